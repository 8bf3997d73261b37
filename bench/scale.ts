// Scale: one PostgreSQL, then one and two servers behind nginx, all on this machine. 400 phones
// make the first-start exchange and the small exchanges of a start, over and over, for 60 s
// (SCALE_SECONDS for a shorter run) against each setup; the figures are requests per second,
// the 99th percentile of the answer times and the errors, side by side. The bench installs
// nothing: it needs Debian's nginx and postgresql packages.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { runBankCommand } from '../server/src/bankcli';
import { openStore } from '../server/src/open-store';
import { writeSynthBank, numberPng } from '../server/src/synth';
import { findPostgresBin, freePort, startCluster } from '../server/test/pgcluster';
import { PATHS } from '../src/common/exchange-paths';
import { startServerProcess, stopProcess, type Bench, type Figure } from './lib';
import { bucketMs, type ClientJob, type ClientResult } from './scale-client';

/**
 * Also sent as newestId: a phone asking for questions after this id must get an empty list, so the
 * bank's highest id has to equal this count.
 */
const QUESTIONS = 3000;
const PICTURES = 1000;
const CLIENTS = 400;
/** Client processes: one alone would be the bottleneck before the servers are. */
const CLIENT_PROCESSES = Number(process.env.SCALE_CLIENT_PROCESSES ?? 8);
const SECONDS = Number(process.env.SCALE_SECONDS ?? 60);
/**
 * Load sent to each setup before measuring; its figures are dropped.
 */
const WARM_UP_MS = 2000;
const START_TIMEOUT_MS = 60_000;

/**
 * The fixed paths come first because the sbin folders are often absent from an ordinary user's
 * PATH. The shell's lookup exits with an error when it finds nothing, which ends in undefined too.
 */
function findNginx(): string | undefined {
  for (const path of ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/local/nginx/sbin/nginx']) if (existsSync(path)) return path;
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

const startServer = (env: Record<string, string>) => startServerProcess(env, START_TIMEOUT_MS);
const stop = stopProcess;

/** CPU seconds a process has used (Linux), NaN elsewhere. */
function cpuSeconds(pid: number | undefined): number {
  try {
    // The process name stands in parentheses and may contain spaces, so the line is cut after it.
    // The remaining fields start at the third one, the state, which puts user and system time at
    // indexes 11 and 12.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // Both times are in ticks of 1/100 s: 250 user and 50 system ticks make 3 seconds.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/** CPU seconds by part of the setup, from every process of this machine (Linux; empty elsewhere). */
function cpuByPart(): Map<string, number> {
  const parts = new Map<string, number>();
  let pids: string[] = [];
  try {
    pids = readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  } catch {
    return parts;
  }
  for (const pid of pids) {
    let cmd: string;
    try {
      // Arguments are separated by NUL bytes; turning them into spaces makes the text matches
      // below work. A process that ended since the folder was listed throws here and is skipped.
      cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
    } catch {
      continue;
    }
    // nginx and PostgreSQL rewrite their process titles, hence the match on how the line starts.
    // Of nginx only the workers count, not the master.
    const part = cmd.includes('bench/scale-client.ts') ? 'clients' : cmd.startsWith('nginx: worker') ? 'nginx' : cmd.startsWith('postgres: ') ? 'PostgreSQL' : cmd.includes('server/src/main.ts') ? 'servers' : undefined;
    if (part) parts.set(part, (parts.get(part) ?? 0) + cpuSeconds(Number(pid)));
  }
  return parts;
}

/** nginx in front of the given servers, in a folder of its own, in the foreground. */
async function startNginx(nginx: string, dir: string, upstreams: readonly number[]): Promise<{ port: number; child: ChildProcess }> {
  mkdirSync(dir, { recursive: true });
  // Its workers run as nobody when started as root.
  chmodSync(dir, 0o777);
  // The port must be known before nginx starts, since it is written into the configuration.
  const port = await freePort();
  // Every path lies in the folder given, so nginx needs no system folders. HTTP/1.1 and the
  // emptied Connection header go with the upstream keepalive: without them nginx would open a new
  // connection to a server for each request. With two upstreams nginx takes them in turn.
  const conf = `worker_processes 4;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; fastcgi_temp_path ${dir}/fastcgi; uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  keepalive_requests 100000;
  upstream tarvelo {
    ${upstreams.map((p) => `server 127.0.0.1:${p};`).join('\n    ')}
    keepalive 256;
    # Below the servers' own idle time-out, so nginx never reuses a connection they are closing.
    keepalive_timeout 4s;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://tarvelo;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_buffer_size 16k;
      proxy_buffers 16 16k;
    }
  }
}
`;
  // Four workers carry this load with room to spare, and leave the other cores to the servers
  // they are measured beside.
  const file = join(dir, 'nginx.conf');
  writeFileSync(file, conf);
  // Without "daemon off" nginx would fork into the background and this child would exit at once,
  // so neither the check of exitCode nor the later stop would reach the real process.
  const child = spawn(nginx, ['-p', dir, '-c', file, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const started = Date.now();
  // Asks every 100 ms for a page that a server behind nginx must produce, so a 200 shows that the
  // whole path works. A refused connection or a gateway error just means another try, until the
  // time limit.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx stopped: ${output}`);
    const ok = await new Promise<boolean>((resolve) => {
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: PATHS.aboutus, headers: { 'content-length': 0 } }, (res) => {
        // The body has to be consumed, or 'end' would not fire and the wait would hang.
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
      });
      req.on('error', () => resolve(false));
      req.end();
    });
    if (ok) return { port, child };
    if (Date.now() - started > START_TIMEOUT_MS) throw new Error(`nginx did not answer: ${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The whole-bank reply as a phone gets it, compressed. */
function wholeBank(port: number): Promise<Buffer> {
  // The clients compare their whole-bank replies with these bytes. The request therefore names the
  // same encodings as theirs, and anything but a brotli reply with status 200 is refused. With two
  // servers, the replies of both must match it byte for byte.
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ page_number: 1, exercise_id: 0 });
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path: PATHS.update, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'accept-encoding': 'gzip, deflate, br, zstd' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => (res.statusCode === 200 && res.headers['content-encoding'] === 'br' ? resolve(Buffer.concat(chunks)) : reject(new Error(`the whole bank: status ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function runClientProcess(job: ClientJob): Promise<ClientResult> {
  return new Promise((resolve, reject) => {
    // The 'run' argument makes the module act as a program; importing it, as this file does,
    // starts nothing. The script path is relative, so the bench must be started from the
    // repository's root.
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/scale-client.ts', 'run'], { stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    // An exit code of 0 without output counts as a failure too, as there would be no result to
    // parse.
    child.on('exit', (code) => (code === 0 && out.trim() ? resolve(JSON.parse(out) as ClientResult) : reject(new Error(`a client process stopped (exit ${code})`))));
    child.stdin.end(JSON.stringify(job));
  });
}

/** Every client at once through nginx for `ms`: requests per second, p99 and errors. */
async function load(job: Omit<ClientJob, 'clients' | 'durationMs'>, ms: number): Promise<{ rps: number; p99: number; p50: number; errors: number; firstErrors: string[]; clientCores: number }> {
  // 400 phones over 8 processes make 50 each. The process count should divide 400 evenly, because
  // a client process drops the fraction.
  const per = CLIENTS / CLIENT_PROCESSES;
  const results = await Promise.all(Array.from({ length: CLIENT_PROCESSES }, () => runClientProcess({ ...job, clients: per, durationMs: ms })));
  const histogram = new Map<number, number>();
  // Bucket numbers became strings as JSON keys; they are turned back into numbers so that they
  // sort by size.
  for (const r of results) for (const [b, n] of Object.entries(r.histogram)) histogram.set(Number(b), (histogram.get(Number(b)) ?? 0) + n);
  const requests = results.reduce((n, r) => n + r.requests, 0);
  // Walks the buckets upwards until p percent of the requests are covered and returns that
  // bucket's upper edge. With 190 requests in bucket 100, 7 in bucket 200 and 3 in bucket 300, p99
  // needs 198 of 200: the sums 190, 197 and 200 lead to bucket 300, about 0.2 ms. Without requests
  // the result is NaN.
  const at = (p: number) => {
    let seen = 0;
    for (const b of [...histogram.keys()].sort((x, y) => x - y)) {
      seen += histogram.get(b)!;
      if (seen >= (p / 100) * requests) return bucketMs(b);
    }
    return NaN;
  };
  // CPU seconds divided by the run's length give the average number of cores in use: 240 CPU
  // seconds in 60 s are 4 cores.
  return { rps: requests / (ms / 1000), p99: at(99), p50: at(50), errors: results.reduce((n, r) => n + r.errors, 0), firstErrors: results.flatMap((r) => r.firstErrors).slice(0, 5), clientCores: results.reduce((n, r) => n + r.cpuSeconds, 0) / (ms / 1000) };
}

export const scaleBench: Bench = {
  name: 'scale',
  title: `Scale: ${CLIENTS} phones for ${SECONDS} s through nginx, one PostgreSQL, one and then two servers`,
  async run() {
    // These checks come before the folder and the cluster are created, so a refused run has
    // nothing to clear up.
    const nginx = findNginx();
    if (!nginx) throw new Error('the scale benchmark needs nginx (Debian: apt-get install nginx); it installs nothing itself');
    if (!findPostgresBin()) throw new Error('the scale benchmark needs PostgreSQL (Debian: apt-get install postgresql); it installs nothing itself');
    // Text that is not a number becomes NaN and an empty variable becomes 0; both are refused
    // here.
    if (!Number.isFinite(SECONDS) || SECONDS <= 0) throw new Error(`SCALE_SECONDS must be a number of seconds, not ${process.env.SCALE_SECONDS}`);

    const work = mkdtempSync(join(tmpdir(), 'tarvelo-scale-'));
    const cluster = await startCluster();
    // Servers started so far. The list supplies nginx's upstreams and the CPU readings, and tells
    // the final clean-up what to stop.
    const running: { port: number; child: ChildProcess }[] = [];
    try {
      const admin = new pg.Client(cluster.url);
      await admin.connect();
      await admin.query('CREATE DATABASE tarvelo');
      await admin.end();
      const databaseUrl = cluster.urlOf('tarvelo');
      // The pictures folder all servers share.
      const dataDir = join(work, 'shared');
      const bankFile = writeSynthBank(join(work, 'bank'), QUESTIONS, PICTURES);
      const said: string[] = [];
      // The import's messages are kept back and shown only if it fails.
      if ((await runBankCommand(['import', bankFile], { dataDir, databaseUrl, out: (l) => said.push(l), err: (l) => said.push(l) })) !== 0) throw new Error(said.join('\n'));
      // The store is opened just to get a user and an article that the phones can ask for, and is
      // closed before the first server starts. The bank must hold at least one article.
      const store = await openStore({ dataDir, databaseUrl });
      const userId = await store.addUser({ openid: 'scale:learner', nickName: '压测学员', avatar: numberPng(9) });
      const articleId = (await store.content.articlePage(1, 1)).articles[0]!.article_id;
      await store.close();

      // Behind the proxy every connection comes from its address, as docs/operating.md says to set.
      const env = { DATABASE_URL: databaseUrl, DATA_DIR: dataDir, BANK_FILE: bankFile, STATIC_DIR: join(work, 'no-app'), MAX_CONNECTIONS_PER_ADDRESS: '1000' };
      running.push(await startServer(env));
      // The port and the whole-bank reply are placeholders, filled in for each setup once its
      // nginx answers.
      const job = { port: 0, wholeBankBase64: '', newestId: QUESTIONS, userId, articleId };

      const samples: Record<string, number> = {};
      const notes: string[] = [];
      // The order matters: the first server runs through both rounds and the second joins it, so
      // the single-server figures must be taken first.
      for (const servers of [1, 2] as const) {
        if (servers === 2) running.push(await startServer(env));
        // Each setup gets a fresh nginx in its own folder, because the upstream list is fixed in
        // the configuration file.
        const proxy = await startNginx(nginx, join(work, `nginx-${servers}`), running.map((r) => r.port));
        try {
          job.port = proxy.port;
          job.wholeBankBase64 = (await wholeBank(proxy.port)).toString('base64');
          await load(job, WARM_UP_MS);
          // Read after the warm-up, so the CPU time of starting and warming up is left out of the
          // differences below.
          const cpuBefore = running.map((r) => cpuSeconds(r.child.pid));
          const partsBefore = cpuByPart();
          const started = performance.now();
          const measured = await load(job, SECONDS * 1000);
          // Measured rather than taken from SECONDS, because the run also includes starting the
          // client processes, and the CPU readings span that time as well.
          const wall = (performance.now() - started) / 1000;
          // Clients that ended during the run are missing from the second count: theirs is not shown.
          const parts = [...cpuByPart()].filter(([part]) => part !== 'clients').map(([part, cpu]) => `${part} ${((cpu - (partsBefore.get(part) ?? 0)) / wall).toFixed(2)}`);
          // Pairs each server with its earlier reading by index, so the list must not change
          // during the run. A server going from 12 to 162 CPU seconds in 60 s used 2.50 cores.
          const cores = running.map((r, i) => ((cpuSeconds(r.child.pid) - cpuBefore[i]!) / wall).toFixed(2)).join(' + ');
          console.log(`  ${servers} server(s): ${measured.rps.toFixed(0)} requests/s, p50 ${measured.p50.toFixed(1)} ms, p99 ${measured.p99.toFixed(1)} ms, ${measured.errors} errors; cores used: each server ${cores}; ${parts.join(', ')}, clients ${measured.clientCores.toFixed(2)}`);
          if (measured.errors > 0) notes.push(`${servers} server(s): ${measured.firstErrors.join('; ')}`);
          samples[`rps${servers}`] = measured.rps;
          samples[`p99_${servers}`] = measured.p99;
          samples[`errors${servers}`] = measured.errors;
        } finally {
          // Runs after a failure too, so no nginx outlives its round.
          await stop(proxy.child);
        }
      }
      for (const note of notes) console.log('  errors, e.g. ' + note);
      // 9000 requests per second against 5000 give 1.8, which meets the target of 1.7.
      const ratio = samples.rps2! / samples.rps1!;
      // Each setup is measured once, so the value is also the only run. Without a target both
      // target keys are left out, and the figure cannot count as missed.
      const figure = (name: string, unit: Figure['unit'], value: number, target?: [string, boolean]): Figure =>
        target ? { name, unit, value, runs: [value], target: target[0], met: target[1] } : { name, unit, value, runs: [value] };
      return [
        figure('requests per second, one server', '/s', samples.rps1!),
        figure('requests per second, two servers', '/s', samples.rps2!),
        figure('two servers against one', 'x', ratio, ['≥ 1.7×', ratio >= 1.7]),
        figure('p99, one server', 'ms', samples.p99_1!),
        figure('p99, two servers', 'ms', samples.p99_2!),
        figure('errors, one server', 'count', samples.errors1!, ['= 0', samples.errors1 === 0]),
        figure('errors, two servers', 'count', samples.errors2!, ['= 0', samples.errors2 === 0]),
      ];
    } finally {
      // The servers stop before the database they are connected to, and the folder with their
      // shared data goes last.
      for (const r of running) await stop(r.child);
      cluster.stop();
      rmSync(work, { recursive: true, force: true });
    }
  },
};

