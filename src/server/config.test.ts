import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, redactDatabaseUrl } from './config.ts';

describe('loadConfig', () => {
  it('runs with nothing set: embedded storage in ./data on port 8080 of every interface', () => {
    expect(loadConfig({}, '/srv/bingo')).toEqual({
      port: 8080,
      host: '0.0.0.0',
      dataDir: '/srv/bingo/data',
      databaseUrl: null,
      publicUrl: null,
      bodyLimitBytes: 256 * 1024,
      photoMaxBytes: 15 * 1024 * 1024,
      rateLimitAccountsBurst: 300,
      rateLimitAccountsPerMinute: 20,
      rateLimitUploadsPerMinute: 30,
      rateLimitRoomsPerMinute: 10,
      rateLimitRoomsPerAddressPerMinute: 30,
      rateLimitRoomsPerAddressBurst: 200,
      pendingRequestsMax: 50,
      recoveryTriesPerAddress: 10,
      recoveryTriesPerAccount: 5,
      liveSocketsPerAccount: 8,
      liveSocketsPerAddress: 500,
      liveSocketBufferBytes: 1024 * 1024,
      liveSlowSocketMs: 20_000,
      liveMessagesPerSecond: 20,
      liveMessageBytesPerSecond: 32 * 1024,
      liveSendBytesPerSecond: 64 * 1024,
      photoQuotaPerAccount: 200,
      photoQuotaBytesPerAccount: 200 * 1024 * 1024,
      photoQuotaPerAddress: 2000,
      photoQuotaBytesPerAddress: 1024 * 1024 * 1024,
      orphanPhotoGraceMs: 24 * 3_600_000,
      maxRequestsInFlight: 40,
      maxUploadsInFlight: 64,
      admissionWaitMs: 50,
      maxEventLoopLagMs: 500,
      maxRequestsInFlightPerAccount: 16,
      maxRequestsInFlightPerAddress: 256,
      fairMemberWeight: 4,
      fairQueuePerClient: 4,
      fairMemberCache: 20_000,
      requestTimeoutMs: 120_000,
      headersTimeoutMs: 20_000,
      bodyStallMs: 20_000,
      bodyGraceMs: 2_000,
      bodyMinBytesPerSecond: 1024,
      maxDownloadsInFlight: 4,
      downloadStallMs: 30_000,
      albumDir: '/srv/bingo/data/albums',
      albumCacheMaxBytes: 4 * 1024 ** 3,
      trustProxy: false,
      logLevel: 'info',
      https: null,
    });
  });

  it.each([
    [{ PORT: '0' }, { port: 0 }],
    [{ PORT: ' 3000 ' }, { port: 3000 }],
    [{ DATA_DIR: '/var/lib/bingo' }, { dataDir: '/var/lib/bingo' }],
    [{ DATA_DIR: 'state' }, { dataDir: '/srv/bingo/state', albumDir: '/srv/bingo/state/albums' }],
    [{ ALBUM_DIR: 'cache/albums' }, { albumDir: '/srv/bingo/cache/albums' }],
    [
      { DATABASE_URL: 'postgresql://bingo:pw@db:5432/bingo', DATA_DIR: '/var/cache/bingo' },
      { albumDir: '/var/cache/bingo/albums' },
    ],
    [
      { DATABASE_URL: 'postgresql://bingo:pw@db:5432/bingo' },
      { databaseUrl: 'postgresql://bingo:pw@db:5432/bingo' },
    ],
    [{ PUBLIC_URL: 'https://bingo.example.org/' }, { publicUrl: 'https://bingo.example.org' }],
    [{ PUBLIC_URL: 'http://192.168.1.5:8080' }, { publicUrl: 'http://192.168.1.5:8080' }],
    [
      { PHOTO_MAX_BYTES: '1048576', BODY_LIMIT_BYTES: '1024' },
      { photoMaxBytes: 1048576, bodyLimitBytes: 1024 },
    ],
    [{ TRUST_PROXY: 'true' }, { trustProxy: true }],
    [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ TRUST_PROXY: '10.0.0.0/8,127.0.0.1' }, { trustProxy: '10.0.0.0/8,127.0.0.1' }],
    [{ LOG_LEVEL: 'silent' }, { logLevel: 'silent' }],
    // An empty variable is the same as an unset one (`PORT= npm start`).
    [
      { PORT: '', DATABASE_URL: '  ' },
      { port: 8080, databaseUrl: null },
    ],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env, '/srv/bingo')).toMatchObject(expected);
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ DATABASE_URL: 'mysql://root:hunter2@db/bingo' }, 'DATABASE_URL'],
    [{ PUBLIC_URL: 'bingo.example.org' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'https://example.org/bingo' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'javascript:alert(1)' }, 'PUBLIC_URL'],
    [{ PHOTO_MAX_BYTES: '0' }, 'PHOTO_MAX_BYTES'],
    [{ PHOTO_MAX_BYTES: '15MB' }, 'PHOTO_MAX_BYTES'],
    [{ RATE_LIMIT_UPLOADS_PER_MINUTE: '1.5' }, 'RATE_LIMIT_UPLOADS_PER_MINUTE'],
    [{ TRUST_PROXY: 'yes please' }, 'TRUST_PROXY'],
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL'],
  ])('refuses %j, naming %s', (env, name) => {
    const error = (() => {
      try {
        loadConfig(env);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toContain(name);
  });

  it('names every bad setting at once and never echoes a value', () => {
    const env = { PORT: 'x', DATABASE_URL: 'mysql://root:hunter2@db/bingo', LOG_LEVEL: 'loud' };
    const message = (() => {
      try {
        loadConfig(env);
        return '';
      } catch (e) {
        return (e as Error).message;
      }
    })();
    for (const name of ['PORT', 'DATABASE_URL', 'LOG_LEVEL']) expect(message).toContain(name);
    expect(message).not.toContain('hunter2');
  });
});

describe('redactDatabaseUrl', () => {
  it.each([
    ['postgres://bingo:s3cret@db.internal:5432/bingo', 'postgres://bingo:***@db.internal:5432/bingo'],
    ['postgres://bingo@db/bingo', 'postgres://bingo@db/bingo'],
    ['postgres://db/bingo?user=bingo&password=s3cret', 'postgres://db/bingo?user=bingo&password=***'],
    ['postgres://u:p%40ss@db/bingo', 'postgres://u:***@db/bingo'],
  ])('%s', (input, expected) => {
    expect(redactDatabaseUrl(input)).toBe(expected);
    expect(redactDatabaseUrl(input)).not.toMatch(/s3cret|p%40ss/);
  });
});
