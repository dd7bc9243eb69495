// Server settings, read from the environment only. A bad value stops start-up with a message that
// names the variable, rather than a server that half works.
import path from 'node:path';
import { z } from 'zod';
import { PHOTO_MAX_BYTES } from '../shared/api.ts';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
/** Fastify's `trustProxy`: off, on, a number of hops, or a list of proxy addresses/CIDRs. */
export type TrustProxy = boolean | number | string;

export interface ServerConfig {
  port: number;
  host: string;
  /** Absolute folder holding the SQLite file and the photo folder. */
  dataDir: string;
  /** PostgreSQL connection string; null for the embedded SQLite store. */
  databaseUrl: string | null;
  /** Origin put in front of handed-out photo addresses, without a trailing slash; null = relative. */
  publicUrl: string | null;
  bodyLimitBytes: number;
  photoMaxBytes: number;
  /** New accounts per client address: a burst a large party needs, then a rate per minute. */
  rateLimitAccountsBurst: number;
  rateLimitAccountsPerMinute: number;
  rateLimitUploadsPerMinute: number;
  /** Rooms one account may create per minute, and all accounts behind one client address. */
  rateLimitRoomsPerMinute: number;
  rateLimitRoomsPerAddressPerMinute: number;
  /** Rooms all accounts behind one address may create at once before the per-minute rate holds. */
  rateLimitRoomsPerAddressBurst: number;
  /** Pending join requests one room may hold. */
  pendingRequestsMax: number;
  /** Recovery-code tries per client address (15 minutes) and per account (one hour), right or wrong. */
  recoveryTriesPerAddress: number;
  recoveryTriesPerAccount: number;
  /** Live sockets one account may hold open at once. */
  liveSocketsPerAccount: number;
  /** Live sockets one client address may hold open at once (phones behind one router share one). */
  liveSocketsPerAddress: number;
  /** Bytes a live socket may have waiting to be sent before its updates are held back. */
  liveSocketBufferBytes: number;
  /** How long a live socket may stay over its buffer bound before it is dropped. */
  liveSlowSocketMs: number;
  /** Frames a live socket may send per second, sustained (a burst of ten seconds' worth fits). */
  liveMessagesPerSecond: number;
  /** Bytes a live socket may send, and draw as error answers, per second, sustained. */
  liveMessageBytesPerSecond: number;
  /**
   * Bytes the server may send one live socket per second, sustained, snapshots included (a burst
   * of ten seconds' worth fits); a socket that would take more is told to back off.
   */
  liveSendBytesPerSecond: number;
  /** Photos and bytes one account may store per day. */
  photoQuotaPerAccount: number;
  photoQuotaBytesPerAccount: number;
  /** Photos and bytes all accounts behind one client address may store per day. */
  photoQuotaPerAddress: number;
  photoQuotaBytesPerAddress: number;
  /** How long a photo no board holds is kept before it is deleted. */
  orphanPhotoGraceMs: number;
  /** HTTP requests handled at once, uploads aside; past it (or with the event loop lagging) answers 503. */
  maxRequestsInFlight: number;
  /** Uploads (a large or unknown-length body) handled at once, in places of their own. */
  maxUploadsInFlight: number;
  /** How long a request may wait for a place when all are taken before it is refused (0: none). */
  admissionWaitMs: number;
  /** Event loop lag, in ms, past which new HTTP requests are turned away with 503. */
  maxEventLoopLagMs: number;
  /** Requests one account (bearer token) or one address may have in flight at once. */
  maxRequestsInFlightPerAccount: number;
  maxRequestsInFlightPerAddress: number;
  /** How much a member of a room weighs against a fresh account in its address's share of places. */
  fairMemberWeight: number;
  /** Quick requests one client may have waiting in line for a place at once. */
  fairQueuePerClient: number;
  /** Tokens the door remembers as members of a room, or not, per process. */
  fairMemberCache: number;
  /** Time for a whole request (headers and body), and for its headers alone. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** A request body bringing less than 1 KB in this window is cut with its connection. */
  bodyStallMs: number;
  /** Past this time a request body must have come at `bodyMinBytesPerSecond` on average, or it is cut. */
  bodyGraceMs: number;
  bodyMinBytesPerSecond: number;
  /** Downloads (the album ZIP) handled at once, in places of their own; more wait in line. */
  maxDownloadsInFlight: number;
  /** A download whose reader takes nothing for this long is cut. */
  downloadStallMs: number;
  /** Folder of the built album ZIPs (a cache: any process can rebuild them), `<dataDir>/albums` unless set. */
  albumDir: string;
  /** Bytes the built albums may take on disk; past it the least recently served go. */
  albumCacheMaxBytes: number;
  trustProxy: TrustProxy;
  logLevel: LogLevel;
  /** PEM files that make the server speak HTTPS and WSS itself; null for plain HTTP. */
  https: { certFile: string; keyFile: string } | null;
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

const wholeNumber = (fallback: number, min: number, max: number) =>
  z
    .string()
    .trim()
    .regex(/^\d+$/, 'must be a whole number')
    .transform(Number)
    .pipe(z.number().int().min(min).max(max))
    .default(fallback);
const positiveInt = (fallback: number, max: number) => wholeNumber(fallback, 1, max);

const originSchema = z
  .string()
  .trim()
  .transform((value, ctx) => {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      ctx.addIssue({ code: 'custom', message: 'must be an absolute http(s) address' });
      return z.NEVER;
    }
    const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !bare) {
      ctx.addIssue({ code: 'custom', message: 'must be an origin such as https://bingo.example.org' });
      return z.NEVER;
    }
    return url.origin;
  });

const databaseUrlSchema = z
  .string()
  .trim()
  .refine((value) => /^postgres(ql)?:\/\//.test(value), 'must start with postgres:// or postgresql://');

const trustProxySchema = z
  .string()
  .trim()
  .transform((value, ctx): TrustProxy => {
    const lower = value.toLowerCase();
    if (lower === 'true') return true;
    if (lower === 'false' || lower === '') return false;
    if (/^\d+$/.test(value)) return Number(value);
    // A list of proxy addresses or CIDR ranges, as Fastify accepts it.
    if (/^[0-9A-Fa-f.:/]+(\s*,\s*[0-9A-Fa-f.:/]+)*$/.test(value)) return value;
    ctx.addIssue({ code: 'custom', message: 'must be true, false, a hop count or a list of addresses' });
    return z.NEVER;
  });

const envSchema = z.object({
  PORT: z
    .string()
    .trim()
    .regex(/^\d+$/, 'must be a port number')
    .transform(Number)
    .pipe(z.number().int().min(0).max(65535))
    .default(8080),
  HOST: z.string().trim().min(1).default('0.0.0.0'),
  DATA_DIR: z.string().trim().min(1).default('./data'),
  DATABASE_URL: databaseUrlSchema.optional(),
  PUBLIC_URL: originSchema.optional(),
  BODY_LIMIT_BYTES: positiveInt(256 * 1024, 64 * 1024 * 1024),
  PHOTO_MAX_BYTES: positiveInt(PHOTO_MAX_BYTES, 200 * 1024 * 1024),
  RATE_LIMIT_ACCOUNTS_BURST: positiveInt(300, 1_000_000),
  RATE_LIMIT_ACCOUNTS_PER_MINUTE: positiveInt(20, 1_000_000),
  RATE_LIMIT_UPLOADS_PER_MINUTE: positiveInt(30, 1_000_000),
  RATE_LIMIT_ROOMS_PER_MINUTE: positiveInt(10, 1_000_000),
  RATE_LIMIT_ROOMS_PER_ADDRESS_PER_MINUTE: positiveInt(30, 1_000_000),
  RATE_LIMIT_ROOMS_PER_ADDRESS_BURST: positiveInt(200, 1_000_000),
  PENDING_REQUESTS_MAX: positiveInt(50, 10_000),
  RECOVERY_TRIES_PER_ADDRESS: positiveInt(10, 1_000_000),
  RECOVERY_TRIES_PER_ACCOUNT: positiveInt(5, 1_000_000),
  LIVE_MAX_SOCKETS_PER_ACCOUNT: positiveInt(8, 1_000_000),
  LIVE_MAX_SOCKETS_PER_ADDRESS: positiveInt(500, 1_000_000),
  LIVE_SOCKET_BUFFER_BYTES: positiveInt(1024 * 1024, 256 * 1024 * 1024),
  LIVE_SLOW_SOCKET_MS: positiveInt(20_000, 3_600_000),
  LIVE_MESSAGES_PER_SECOND: positiveInt(20, 1_000_000),
  LIVE_MESSAGE_BYTES_PER_SECOND: positiveInt(32 * 1024, 1024 * 1024 * 1024),
  // A busy room of 50 sends one phone a few KB a second and a reconnect about 200 KB at once.
  LIVE_SEND_BYTES_PER_SECOND: positiveInt(64 * 1024, 1024 * 1024 * 1024),
  PHOTO_QUOTA_PER_ACCOUNT: positiveInt(200, 1_000_000_000),
  PHOTO_QUOTA_BYTES_PER_ACCOUNT: positiveInt(200 * 1024 * 1024, Number.MAX_SAFE_INTEGER),
  PHOTO_QUOTA_PER_ADDRESS: positiveInt(2000, 1_000_000_000),
  PHOTO_QUOTA_BYTES_PER_ADDRESS: positiveInt(1024 * 1024 * 1024, Number.MAX_SAFE_INTEGER),
  ORPHAN_PHOTO_GRACE_HOURS: positiveInt(24, 24 * 365),
  MAX_REQUESTS_IN_FLIGHT: positiveInt(40, 1_000_000),
  MAX_UPLOADS_IN_FLIGHT: positiveInt(64, 1_000_000),
  ADMISSION_WAIT_MS: wholeNumber(50, 0, 60_000),
  MAX_EVENT_LOOP_LAG_MS: positiveInt(500, 3_600_000),
  MAX_REQUESTS_IN_FLIGHT_PER_ACCOUNT: positiveInt(16, 1_000_000),
  MAX_REQUESTS_IN_FLIGHT_PER_ADDRESS: positiveInt(256, 1_000_000),
  FAIR_MEMBER_WEIGHT: positiveInt(4, 1000),
  FAIR_QUEUE_PER_CLIENT: positiveInt(4, 1_000_000),
  FAIR_MEMBER_CACHE: positiveInt(20_000, 10_000_000),
  REQUEST_TIMEOUT_MS: positiveInt(120_000, 3_600_000),
  HEADERS_TIMEOUT_MS: positiveInt(20_000, 3_600_000),
  BODY_STALL_MS: positiveInt(20_000, 3_600_000),
  BODY_GRACE_MS: positiveInt(2_000, 3_600_000),
  BODY_MIN_BYTES_PER_SECOND: positiveInt(1024, 1024 * 1024 * 1024),
  MAX_DOWNLOADS_IN_FLIGHT: positiveInt(4, 1_000_000),
  DOWNLOAD_STALL_MS: positiveInt(30_000, 3_600_000),
  ALBUM_DIR: z.string().trim().min(1).optional(),
  ALBUM_CACHE_MAX_BYTES: positiveInt(4 * 1024 ** 3, 2 ** 50),
  TRUST_PROXY: trustProxySchema.default(false),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  HTTPS_CERT: z.string().trim().min(1).optional(),
  HTTPS_KEY: z.string().trim().min(1).optional(),
});

/** Reads the settings; an empty variable counts as unset. Throws ConfigError naming every bad one. */
/** The windows the recovery-code tries are counted in. */
export const RECOVERY_ADDRESS_WINDOW_MS = 15 * 60_000;
export const RECOVERY_ACCOUNT_WINDOW_MS = 60 * 60_000;

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): ServerConfig {
  const present: Record<string, string> = {};
  for (const key of Object.keys(envSchema.shape)) {
    const value = env[key];
    if (value !== undefined && value.trim() !== '') present[key] = value;
  }
  const parsed = envSchema.safeParse(present);
  if (!parsed.success) {
    // Never echo the value: DATABASE_URL carries a password.
    const lines = parsed.error.issues.map((issue) => `  ${issue.path.join('.')}: ${issue.message}`);
    throw new ConfigError(`Invalid configuration:\n${lines.join('\n')}`);
  }
  const e = parsed.data;
  if ((e.HTTPS_CERT === undefined) !== (e.HTTPS_KEY === undefined)) {
    throw new ConfigError('Invalid configuration:\n  HTTPS_CERT, HTTPS_KEY: set both (PEM files) or neither');
  }
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: path.resolve(cwd, e.DATA_DIR),
    databaseUrl: e.DATABASE_URL ?? null,
    publicUrl: e.PUBLIC_URL ?? null,
    bodyLimitBytes: e.BODY_LIMIT_BYTES,
    photoMaxBytes: e.PHOTO_MAX_BYTES,
    rateLimitAccountsBurst: e.RATE_LIMIT_ACCOUNTS_BURST,
    rateLimitAccountsPerMinute: e.RATE_LIMIT_ACCOUNTS_PER_MINUTE,
    rateLimitUploadsPerMinute: e.RATE_LIMIT_UPLOADS_PER_MINUTE,
    rateLimitRoomsPerMinute: e.RATE_LIMIT_ROOMS_PER_MINUTE,
    rateLimitRoomsPerAddressPerMinute: e.RATE_LIMIT_ROOMS_PER_ADDRESS_PER_MINUTE,
    rateLimitRoomsPerAddressBurst: e.RATE_LIMIT_ROOMS_PER_ADDRESS_BURST,
    pendingRequestsMax: e.PENDING_REQUESTS_MAX,
    recoveryTriesPerAddress: e.RECOVERY_TRIES_PER_ADDRESS,
    recoveryTriesPerAccount: e.RECOVERY_TRIES_PER_ACCOUNT,
    liveSocketsPerAccount: e.LIVE_MAX_SOCKETS_PER_ACCOUNT,
    liveSocketsPerAddress: e.LIVE_MAX_SOCKETS_PER_ADDRESS,
    liveSocketBufferBytes: e.LIVE_SOCKET_BUFFER_BYTES,
    liveSlowSocketMs: e.LIVE_SLOW_SOCKET_MS,
    liveMessagesPerSecond: e.LIVE_MESSAGES_PER_SECOND,
    liveMessageBytesPerSecond: e.LIVE_MESSAGE_BYTES_PER_SECOND,
    liveSendBytesPerSecond: e.LIVE_SEND_BYTES_PER_SECOND,
    photoQuotaPerAccount: e.PHOTO_QUOTA_PER_ACCOUNT,
    photoQuotaBytesPerAccount: e.PHOTO_QUOTA_BYTES_PER_ACCOUNT,
    photoQuotaPerAddress: e.PHOTO_QUOTA_PER_ADDRESS,
    photoQuotaBytesPerAddress: e.PHOTO_QUOTA_BYTES_PER_ADDRESS,
    orphanPhotoGraceMs: e.ORPHAN_PHOTO_GRACE_HOURS * 3_600_000,
    maxRequestsInFlight: e.MAX_REQUESTS_IN_FLIGHT,
    maxUploadsInFlight: e.MAX_UPLOADS_IN_FLIGHT,
    admissionWaitMs: e.ADMISSION_WAIT_MS,
    maxEventLoopLagMs: e.MAX_EVENT_LOOP_LAG_MS,
    maxRequestsInFlightPerAccount: e.MAX_REQUESTS_IN_FLIGHT_PER_ACCOUNT,
    maxRequestsInFlightPerAddress: e.MAX_REQUESTS_IN_FLIGHT_PER_ADDRESS,
    fairMemberWeight: e.FAIR_MEMBER_WEIGHT,
    fairQueuePerClient: e.FAIR_QUEUE_PER_CLIENT,
    fairMemberCache: e.FAIR_MEMBER_CACHE,
    requestTimeoutMs: e.REQUEST_TIMEOUT_MS,
    // Node refuses a headers limit above the whole request's.
    headersTimeoutMs: Math.min(e.HEADERS_TIMEOUT_MS, e.REQUEST_TIMEOUT_MS),
    bodyStallMs: e.BODY_STALL_MS,
    bodyGraceMs: e.BODY_GRACE_MS,
    bodyMinBytesPerSecond: e.BODY_MIN_BYTES_PER_SECOND,
    maxDownloadsInFlight: e.MAX_DOWNLOADS_IN_FLIGHT,
    downloadStallMs: e.DOWNLOAD_STALL_MS,
    // With PostgreSQL too: there an album is a cache each host rebuilds from the database.
    albumDir: path.resolve(cwd, e.ALBUM_DIR ?? path.join(e.DATA_DIR, 'albums')),
    albumCacheMaxBytes: e.ALBUM_CACHE_MAX_BYTES,
    trustProxy: e.TRUST_PROXY,
    logLevel: e.LOG_LEVEL,
    https:
      e.HTTPS_CERT && e.HTTPS_KEY
        ? { certFile: path.resolve(cwd, e.HTTPS_CERT), keyFile: path.resolve(cwd, e.HTTPS_KEY) }
        : null,
  };
}

/** A connection string fit for logs: the password, if any, replaced by "***". */
export function redactDatabaseUrl(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    if (url.password) url.password = '***';
    for (const key of [...url.searchParams.keys()]) {
      if (key.toLowerCase() === 'password') url.searchParams.set(key, '***');
    }
    return url.toString();
  } catch {
    return 'postgres://(unreadable address)';
  }
}
