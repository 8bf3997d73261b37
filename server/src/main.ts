import { resolve } from 'node:path';
import { buildServer } from './app.js';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${JSON.stringify(process.env.PORT)}`);
  process.exit(2);
}

const app = buildServer({
  dataDir: resolve(process.env.DATA_DIR ?? './data'),
  staticDir: resolve(process.env.STATIC_DIR ?? './dist'),
  bankFile: resolve(process.env.BANK_FILE ?? 'server/bank/sample.json'),
});

await app.listen({ port, host });
const address = app.server.address();
const shownHost = host.includes(':') ? `[${host}]` : host;
const shownPort = typeof address === 'object' && address ? address.port : port;
console.log(`Tarvelo server: http://${shownHost}:${shownPort}`);
if (host === '127.0.0.1' || host === 'localhost') console.log(`Open http://localhost:${shownPort} in a browser (a phone-sized window shows it best).`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
