// The server as `npm start` runs it: the command of package.json's start script, with the
// operator's environment, from the sources.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { OAUTH_AUTHORIZE_PATH } from '../../src/common/login.js';
import { STORE, tempDir } from './fixture.js';

const ROOT = join(import.meta.dirname, '../..');

/** The last command of the start script: its variable assignments and the server's arguments. */
function startCommand(): { assigned: Record<string, string>; args: string[] } {
  const script = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start;
  const words = script.split('&&').at(-1)!.trim().split(/\s+/);
  const assigned: Record<string, string> = {};
  while (/^[A-Z_]+=/.test(words[0]!)) {
    const [name, ...value] = words.shift()!.split('=');
    assigned[name!] = value.join('=');
  }
  expect(words.slice(0, 2)).toEqual(['node', 'dist-server/main.js']);
  return { assigned, args: words.slice(2) };
}

/** Starts the server as the start script would with the operator's `env`; its lines up to the login line. */
async function start(env: Record<string, string>): Promise<{ lines: string[]; origin: string; stop: () => void }> {
  const { assigned, args } = startCommand();
  const dir = tempDir('start');
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(LOGIN_|OAUTH_|PUBLIC_ORIGIN|HOST|PORT|DATABASE_|TRUST_PROXY)/.test(k)));
  const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), [join(ROOT, 'server/src/main.ts'), ...args], {
    cwd: ROOT,
    env: { ...clean, PORT: '0', DATA_DIR: join(dir, 'data'), STATIC_DIR: join(dir, 'none'), BANK_FILE: join(dir, 'none.json'), ...env, ...assigned },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = () => void child.kill('SIGTERM');
  const lines: string[] = [];
  try {
    for await (const line of createInterface({ input: child.stdout! })) {
      lines.push(line);
      if (line.startsWith('Login:')) break;
    }
  } catch (e) {
    stop();
    throw e;
  }
  const origin = /(https?:\/\/[\w.:[\]]+)/.exec(lines.find((l) => l.includes(' server ')) ?? '')?.[1] ?? '';
  return { lines, origin, stop };
}

describe.skipIf(STORE === 'postgres')('the start command', () => {
  it('runs the simulated login on localhost on a fresh clone, and says so', async () => {
    const { lines, origin, stop } = await start({});
    try {
      expect(lines.join('\n')).toMatch(/^Login: the simulated provider/m);
      const port = new URL(origin).port;
      const body = { state: 'a'.repeat(22), code_challenge: 'b'.repeat(43), code_challenge_method: 'S256', redirect_uri: `http://localhost:${port}/` };
      const res = await fetch(origin + OAUTH_AUTHORIZE_PATH, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      expect(res.status).toBe(200);
    } finally {
      stop();
    }
  });

  it("keeps the operator's LOGIN_PROVIDER", async () => {
    const { lines, stop } = await start({ LOGIN_PROVIDER: 'none' });
    try {
      expect(lines.join('\n')).toMatch(/^Login: off/m);
    } finally {
      stop();
    }
  });
});
