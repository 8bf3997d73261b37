// A throwaway PostgreSQL cluster in a temporary folder, on a free port of 127.0.0.1, for the
// tests and the scale benchmark. The server binaries are Debian's (/usr/lib/postgresql/N/bin),
// or those of initdb on PATH. PostgreSQL refuses to run as root: as root it runs as the
// postgres user that Debian's package creates.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { delimiter, join } from 'node:path';

/** The folder of initdb and pg_ctl, or undefined when no PostgreSQL is installed. */
export function findPostgresBin(): string | undefined {
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (existsSync(join(debian, v, 'bin', 'pg_ctl'))) return join(debian, v, 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return undefined;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface Cluster {
  /** postgres://postgres@127.0.0.1:PORT/postgres, trusted without a password. */
  readonly url: string;
  readonly port: number;
  /** A connection string for another database of the cluster. */
  urlOf(database: string): string;
  stop(): void;
}

/** Starts a cluster; `durable: false` turns off every flush, for tests that need no crash safety. */
export async function startCluster(options: { durable?: boolean; maxConnections?: number } = {}): Promise<Cluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
  const asRoot = process.getuid?.() === 0;
  let owner: { uid: number; gid: number } | undefined;
  if (asRoot) {
    try {
      owner = { uid: Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })), gid: Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' })) };
    } catch {
      throw new Error('PostgreSQL does not run as root, and there is no postgres user to run it as (Debian\'s postgresql package makes one)');
    }
  }
  const run = (tool: string, args: string[]) => {
    const command = asRoot ? ['runuser', '-u', 'postgres', '--', join(bin, tool), ...args] : [join(bin, tool), ...args];
    execFileSync(command[0]!, command.slice(1), { stdio: ['ignore', 'pipe', 'pipe'], cwd: tmpdir() });
  };
  const root = mkdtempSync(join(tmpdir(), 'tarvelo-pg-'));
  if (owner) chownSync(root, owner.uid, owner.gid);
  const data = join(root, 'data');
  const superuser = asRoot ? 'postgres' : userInfo().username;
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', superuser, '-E', 'UTF8', '--no-locale', ...(options.durable === false ? ['--no-sync'] : [])]);
  } catch (e) {
    rmSync(root, { recursive: true, force: true });
    throw new Error(`initdb failed: ${String((e as { stderr?: Buffer }).stderr ?? e)}`);
  }
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${root}`,
    '-c listen_addresses=127.0.0.1',
    `-c max_connections=${options.maxConnections ?? 300}`,
    ...(options.durable === false ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
  ];
  try {
    run('pg_ctl', ['-D', data, '-l', join(root, 'log'), '-o', settings.join(' '), '-w', '-t', '60', 'start']);
  } catch (e) {
    rmSync(root, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${String((e as { stderr?: Buffer }).stderr ?? e)}`);
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  };
  // A run that ends early still takes its cluster along.
  process.once('exit', stop);
  const urlOf = (database: string) => `postgres://${encodeURIComponent(superuser)}@127.0.0.1:${port}/${database}`;
  return { url: urlOf('postgres'), port, urlOf, stop };
}
