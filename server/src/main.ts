import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import { APP_IDENTITY } from '../../src/common/app-info.js';
import { buildServer } from './app.js';
import { loginLine, readSettings } from './settings.js';

// `npm start` passes this: the simulated login for a server on this machine, unless the operator chose one.
const startOptions = { simLoginOnLoopback: process.argv.includes('--sim-login-on-loopback') };
const read = readSettings(process.env, startOptions);
if ('faults' in read) {
  for (const fault of read.faults) console.error(fault);
  process.exit(2);
}
const { settings } = read;

let tls: { cert: Buffer; key: Buffer } | undefined;
if (settings.tls) {
  try {
    tls = { cert: readFileSync(settings.tls.certFile), key: readFileSync(settings.tls.keyFile) };
  } catch (e) {
    console.error(`Cannot read the TLS certificate or key: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(2);
  }
  // Tried here, where a fault is the operator's: deep in the server it would end in a stack.
  try {
    createSecureContext(tls);
  } catch (e) {
    console.error(`The TLS certificate or key cannot serve (${settings.tls.certFile}, ${settings.tls.keyFile}): ${e instanceof Error ? e.message : String(e)}`);
    process.exit(2);
  }
}

const app = buildServer({
  dataDir: settings.dataDir,
  ...(settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : {}),
  ...(settings.databasePoolSize ? { databasePoolSize: settings.databasePoolSize } : {}),
  staticDir: settings.staticDir,
  bankFile: settings.bankFile,
  limits: settings.limits,
  login: settings.login,
  avatarFetch: { allowAddresses: settings.avatarAllowAddresses },
  trustProxy: settings.trustProxy,
  ...(tls ? { tls } : {}),
});

const { host } = settings;
try {
  await app.listen({ port: settings.port, host });
} catch (e) {
  // The database unreachable or refusing us, the port taken: one line, never a stack.
  console.error(`The server cannot start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
const address = app.server.address();
const scheme = tls ? 'https' : 'http';
const shownHost = host.includes(':') ? `[${host}]` : host;
const shownPort = typeof address === 'object' && address ? address.port : settings.port;
console.log(`${APP_IDENTITY.displayName} server ${APP_IDENTITY.versionName}: ${scheme}://${shownHost}:${shownPort}`);
console.log(loginLine(settings.login, host, startOptions));
if (host === '127.0.0.1' || host === 'localhost') console.log(`Open ${scheme}://localhost:${shownPort} in a browser (a phone-sized window shows it best).`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With `once`, repeating the same signal while the close hangs meets Node's default and ends the
  // process.
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
