import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, readSettings } from '../src/settings.js';

describe('server settings', () => {
  it('takes the safe defaults when nothing is set, and plain HTTP', () => {
    const read = readSettings({});
    expect(read).toMatchObject({ settings: { port: 8080, host: '127.0.0.1', limits: DEFAULT_LIMITS } });
    expect('settings' in read && read.settings.tls).toBeUndefined();
    expect('settings' in read && read.settings.avatarAllowAddresses).toEqual([]);
  });

  it('takes the addresses an avatar may come from besides public ones', () => {
    expect(readSettings({ AVATAR_ALLOW_ADDRESSES: '10.0.8.5, ::1' })).toMatchObject({ settings: { avatarAllowAddresses: ['10.0.8.5', '::1'] } });
  });

  it('keeps the data in the data folder unless DATABASE_URL names PostgreSQL', () => {
    const plain = readSettings({});
    expect('settings' in plain && plain.settings.databaseUrl).toBeUndefined();
    const url = 'postgresql://tarvelo:secret@db.internal:5432/tarvelo?sslmode=require';
    expect(readSettings({ DATABASE_URL: url, DATA_DIR: '/srv/shared', DATABASE_POOL_SIZE: '40' })).toMatchObject({ settings: { databaseUrl: url, dataDir: '/srv/shared', databasePoolSize: 40 } });
  });

  it('reads every limit and the TLS files', () => {
    const read = readSettings({
      REQUEST_TIMEOUT_MS: '20000',
      HEADERS_TIMEOUT_MS: '5000',
      KEEP_ALIVE_TIMEOUT_MS: '2000',
      MAX_REQUESTS_PER_SOCKET: '50',
      MAX_CONNECTIONS: '64',
      MAX_CONNECTIONS_PER_ADDRESS: '16',
      FIRST_BYTE_TIMEOUT_MS: '1500',
      DATABASE_CONNECT_TIMEOUT_MS: '2000',
      DATABASE_STATEMENT_TIMEOUT_MS: '4000',
      SYNC_EVENTS_PER_PUSH: '100',
      SYNC_REQUEST_BYTES: '200000',
      SYNC_EVENTS_PER_PULL: '300',
      SYNC_EVENTS_PER_LEARNER: '5000',
      TLS_CERT: '/etc/tarvelo/cert.pem',
      TLS_KEY: '/etc/tarvelo/key.pem',
    });
    expect(read).toEqual({
      settings: expect.objectContaining({
        limits: {
          requestTimeoutMs: 20000,
          headersTimeoutMs: 5000,
          keepAliveTimeoutMs: 2000,
          maxRequestsPerSocket: 50,
          maxConnections: 64,
          maxConnectionsPerAddress: 16,
          firstByteTimeoutMs: 1500,
          databaseConnectTimeoutMs: 2000,
          databaseStatementTimeoutMs: 4000,
          syncEventsPerPush: 100,
          syncRequestBytes: 200000,
          syncEventsPerPull: 300,
          syncEventsPerLearner: 5000,
        },
        tls: { certFile: '/etc/tarvelo/cert.pem', keyFile: '/etc/tarvelo/key.pem' },
      }),
    });
  });

  it.each([
    [{ PORT: '70000' }, 'PORT'],
    [{ REQUEST_TIMEOUT_MS: '0' }, 'REQUEST_TIMEOUT_MS'],
    [{ MAX_CONNECTIONS: '-5' }, 'MAX_CONNECTIONS'],
    [{ KEEP_ALIVE_TIMEOUT_MS: '5s' }, 'KEEP_ALIVE_TIMEOUT_MS'],
    [{ MAX_REQUESTS_PER_SOCKET: '1.5' }, 'MAX_REQUESTS_PER_SOCKET'],
    [{ HEADERS_TIMEOUT_MS: '40000' }, 'HEADERS_TIMEOUT_MS (40000) must not exceed REQUEST_TIMEOUT_MS (30000)'],
    [{ FIRST_BYTE_TIMEOUT_MS: '12000' }, 'FIRST_BYTE_TIMEOUT_MS (12000) must not exceed HEADERS_TIMEOUT_MS (10000)'],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '0' }, 'MAX_CONNECTIONS_PER_ADDRESS'],
    [{ TLS_CERT: 'cert.pem' }, 'TLS_CERT and TLS_KEY go together'],
    [{ DATABASE_URL: 'mysql://db.example/tarvelo' }, 'DATABASE_URL must be a postgres:// or postgresql:// address'],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE must be a whole number from 1 to 1000'],
    [{ AVATAR_ALLOW_ADDRESSES: '127.0.0.1, avatars.internal' }, 'AVATAR_ALLOW_ADDRESSES holds "avatars.internal", which is no IP address'],
  ])('refuses %j, naming %s', (env, named) => {
    const read = readSettings(env);
    expect('faults' in read && read.faults.length).toBe(1);
    expect('faults' in read && read.faults[0]).toContain(named);
  });
});
