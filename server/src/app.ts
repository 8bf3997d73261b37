import { existsSync, statSync } from 'node:fs';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import { formatFault, importBank } from './bankfile.js';
import { BODY_LIMIT, EXCHANGE_PATH, exchangeConstraint, exchangeOf, registerExchanges } from './dispatch.js';
import { ClientError } from './errors.js';
import { exchanges } from './exchanges/index.js';
import { registerPictures } from './pictures.js';
import { registerStaticApp } from './staticapp.js';
import { openStore, type Store } from './store.js';

export interface ServerOptions {
  /** Folder of the database and the pictures; created when missing. */
  dataDir: string;
  /** Built app to serve at "/", when the folder exists. */
  staticDir?: string;
  /** Bank imported when the database holds no question yet. */
  bankFile?: string;
  /** Where start-up notes and unexpected errors go (console.log by default). */
  log?: (line: string) => void;
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const log = options.log ?? ((line: string) => console.log(line));
  const store = openStore(options.dataDir);
  try {
    if (options.bankFile !== undefined && store.count() === 0) importFirstBank(options.bankFile, log, store);
  } catch (e) {
    store.close();
    throw e;
  }

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    routerOptions: { constraints: { exchange: exchangeConstraint } },
    // A string "5" is not an id: no coercion of body values.
    ajv: { customOptions: { coerceTypes: false } },
    // Malformed URLs are refused before routing; keep the same error shape for them.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      void reply.code(400).send({ error: error.message });
    },
  });
  app.addHook('onClose', async () => store.close());

  app.setErrorHandler((error: FastifyError | ClientError, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // An oversized body is bad input like any other to the app.
      return reply.code(status === 413 ? 400 : status).send({ error: error.message });
    }
    log(`error: ${error.stack ?? error.message}`);
    return reply.code(500).send({ error: 'internal error' });
  });
  app.setNotFoundHandler((request, reply) => {
    const s = exchangeOf(request.raw.method, request.raw.url);
    if (request.raw.method === 'POST' && request.url.split('?')[0] === EXCHANGE_PATH) {
      return reply.code(404).send({ error: s === undefined ? 'missing exchange "s"' : `unknown exchange ${JSON.stringify(s)}` });
    }
    return reply.code(404).send({ error: 'not found' });
  });

  app.register(cors, { origin: '*', methods: ['GET', 'HEAD', 'POST', 'OPTIONS'] });
  registerExchanges(app, exchanges, { store });
  registerPictures(app, store.uploadsDir);
  if (options.staticDir && existsSync(options.staticDir) && statSync(options.staticDir).isDirectory()) {
    registerStaticApp(app, options.staticDir);
  }
  return app;
}

function importFirstBank(bankFile: string, log: (line: string) => void, store: Store): void {
  if (!existsSync(bankFile)) {
    log(`No question bank at ${bankFile}; starting with an empty bank.`);
    return;
  }
  const result = importBank(store, bankFile);
  if (result.faults.length) {
    log(`The bank ${bankFile} has ${result.faults.length} fault(s); nothing imported, starting empty:`);
    for (const f of result.faults) log('  ' + formatFault(f));
    return;
  }
  log(`Imported ${result.imported} questions and ${result.pictures} pictures from ${bankFile}.`);
}
