// The server started as an operator starts it, with faults in what it is given: one line that
// says what is wrong, never a stack.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { STORE, tempDir } from './fixture.js';
import { selfSignedCertificate } from './selfsigned.js';

/** Starts the server; stops it once it says where it listens. */
function start(env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', resolve('server/src/main.ts')], {
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', STATIC_DIR: join(tempDir('start'), 'none'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (/:\/\/[\w.[\]:]+:\d+/.test(out)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      done({ code, out, err });
    });
  });
}

// Nothing of it touches the store: once is enough.
describe.skipIf(STORE === 'postgres')('starting on HTTPS', () => {
  const dir = tempDir('start-tls');
  const { cert, key } = selfSignedCertificate();
  const files = {
    cert: join(dir, 'cert.pem'),
    key: join(dir, 'key.pem'),
    garbled: join(dir, 'garbled.pem'),
    otherKey: join(dir, 'other-key.pem'),
  };
  writeFileSync(files.cert, cert);
  writeFileSync(files.key, key);
  writeFileSync(files.garbled, key.replace(/[A-Za-z]/g, (c) => (c === 'A' ? 'B' : 'A')).replace(/-----[AB ]+-----/g, (m) => m.replace(/[AB]/g, '')));
  writeFileSync(files.otherKey, selfSignedCertificate().key);

  it.each([
    ['a key that is no PEM key', { TLS_CERT: files.cert, TLS_KEY: files.garbled }],
    ['a key of another certificate', { TLS_CERT: files.cert, TLS_KEY: files.otherKey }],
    ['a certificate that is a key', { TLS_CERT: files.key, TLS_KEY: files.key }],
  ])('refuses %s in one line', async (_name, env) => {
    const { code, err } = await start({ DATA_DIR: join(tempDir('start-data'), 'data'), ...env });
    expect(code).toBe(2);
    expect(err.trim().split('\n')).toHaveLength(1);
    expect(err).toMatch(/^The TLS certificate or key cannot serve/);
    expect(err).not.toMatch(/\n\s+at /);
  });

  it('starts on HTTPS with a certificate and its key', async () => {
    const { out, err } = await start({ DATA_DIR: join(tempDir('start-data'), 'data'), TLS_CERT: files.cert, TLS_KEY: files.key });
    expect(err).toBe('');
    expect(out).toMatch(/https:\/\/127\.0\.0\.1:\d+/);
  });
});
