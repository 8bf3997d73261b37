// A PostgreSQL that stops answering: the server answers 503 in time, never hangs, and takes up
// again when the database comes back. The database is frozen by a relay of our own between the
// server and the test cluster, so the cluster itself stays untouched for the other tests.
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import { openStore } from '../src/open-store.js';
import { PATHS } from '../../src/common/exchange-paths.js';
import { place, STORE, tempDir } from './fixture.js';

/** A TCP relay to `port` that can stop passing bytes, in both directions, and take up again. */
async function relay(port: number): Promise<{ port: number; freeze(): void; thaw(): void; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  let frozen = false;
  // What arrived while frozen, in order, with where it goes.
  let held: [Socket, Buffer][] = [];
  const server: Server = createServer((client) => {
    const upstream = connect(port, '127.0.0.1');
    const pass = (from: Socket, to: Socket) =>
      from.on('data', (chunk: Buffer) => {
        if (frozen) held.push([to, chunk]);
        else to.write(chunk);
      });
    pass(client, upstream);
    pass(upstream, client);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => {});
      s.on('close', () => {
        sockets.delete(s);
        client.destroy();
        upstream.destroy();
      });
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    port: (server.address() as AddressInfo).port,
    freeze() {
      frozen = true;
    },
    thaw() {
      frozen = false;
      for (const [to, chunk] of held) if (!to.destroyed) to.write(chunk);
      held = [];
    },
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((ok) => server.close(() => ok()));
    },
  };
}

/** A listener that takes connections and never says a word, as a frozen database does. */
async function mute(): Promise<{ port: number; close(): Promise<void> }> {
  const held = new Set<Socket>();
  const server = createServer((s) => {
    held.add(s);
    s.on('error', () => {});
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      for (const s of held) s.destroy();
      return new Promise((ok) => server.close(() => ok()));
    },
  };
}

/** Settles within `ms`, or fails saying that it hung. */
function within<T>(ms: number, work: Promise<T>): Promise<T> {
  return Promise.race([work, new Promise<T>((_ok, fail) => setTimeout(() => fail(new Error(`still waiting after ${ms} ms`)), ms).unref())]);
}

describe.skipIf(STORE !== 'postgres')('PostgreSQL that stops answering', () => {
  it('a database that never answers fails the start in the connection time-out', async () => {
    const silent = await mute();
    try {
      const started = Date.now();
      const open = openStore({ dataDir: join(tempDir('db-mute'), 'data'), databaseUrl: `postgres://tarvelo@127.0.0.1:${silent.port}/tarvelo`, connectTimeoutMs: 300 });
      await expect(within(3000, open)).rejects.toThrow(/time/i);
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      await silent.close();
    }
  });

  describe('once the server runs', () => {
    let app: FastifyInstance;
    let link: Awaited<ReturnType<typeof relay>>;
    let databaseUrl: string;
    beforeAll(async () => {
      const where = await place('db-freeze');
      databaseUrl = where.databaseUrl!;
      const url = new URL(databaseUrl);
      link = await relay(Number(url.port));
      url.port = String(link.port);
      app = buildServer({ ...where, databaseUrl: url.href, log: () => {}, limits: { databaseConnectTimeoutMs: 300, databaseStatementTimeoutMs: 300 } });
      await app.ready();
    });
    afterAll(async () => {
      link.thaw();
      await app.close();
      await link.close();
    });

    const about = async () => {
      const started = Date.now();
      const res = await within(5000, app.inject({ method: 'POST', url: PATHS.aboutus, payload: {} }));
      return { status: res.statusCode, body: res.json() as unknown, ms: Date.now() - started };
    };

    it('answers 503 { error } while the database is frozen, and serves again when it thaws', async () => {
      expect((await about()).status).toBe(200);
      link.freeze();
      // Once on a connection the pool holds, once on a new one.
      for (let i = 0; i < 2; i++) {
        const frozen = await about();
        expect(frozen).toMatchObject({ status: 503, body: { error: expect.any(String) } });
        expect(Object.keys(frozen.body as object)).toEqual(['error']);
        expect(frozen.ms).toBeLessThan(3000);
      }
      link.thaw();
      expect((await about()).status).toBe(200);
    });

    it('answers 503 when a statement runs past the statement time-out, and the connection stays good', async () => {
      // An operator's transaction holds the about table.
      const operator = new pg.Client(databaseUrl);
      await operator.connect();
      try {
        await operator.query('BEGIN');
        await operator.query('LOCK TABLE about IN ACCESS EXCLUSIVE MODE');
        const blocked = await about();
        expect(blocked).toMatchObject({ status: 503, body: { error: expect.any(String) } });
        // Cancelled by the database, well before the query time-out would give up on it.
        expect(blocked.ms).toBeLessThan(1000);
        await operator.query('ROLLBACK');
        for (let i = 0; i < 3; i++) expect((await about()).status).toBe(200);
      } finally {
        await operator.end();
      }
    });
  });
});
