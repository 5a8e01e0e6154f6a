// The service's settings: what `startService` accepts, their defaults, and how `main.ts` reads
// them from the environment. Secrets have no default here; the session secret is generated
// into the data folder when none is given.
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { MAX_BATCH_WRITES, MAX_FRAME_BYTES } from '../core/protocol';

export type ServiceMode = 'development' | 'production';

export interface ServiceLimits {
  /** Frames above this size are answered with an error and not read (the socket stays open). */
  maxFrameBytes: number;
  /** Frames above this size close the socket (ws `maxPayload`). */
  closeFrameBytes: number;
  /**
   * How many times the bytes it sent over the wire a connection's frames may inflate to (beyond
   * `closeFrameBytes`): past that its socket is closed. A compressed frame of a kilobyte may inflate
   * to a megabyte, so without a bound one client could make the service inflate gigabytes a second
   * from a slow link; the app's JSON inflates to a few times its compressed size.
   */
  maxInflateRatio: number;
  maxBatchWrites: number;
  /** Requests per second an account may keep up over all its connections (an address, before sign-in), and the burst it may send at once. */
  requestsPerSecond: number;
  requestBurst: number;
  /** Reads of invitation codes that do not exist, per account and hour. */
  missingInviteReadsPerHour: number;
  maxSubscriptionsPerConnection: number;
  /** A connection whose unsent frames pass this many bytes is dropped (its client stopped reading). */
  maxSendBufferBytes: number;
  /** Connections signed in to one account at once. */
  maxConnectionsPerAccount: number;
  /** WebSockets from one address (an IPv6 /64) at once, and on the whole service. */
  maxConnectionsPerAddress: number;
  maxConnections: number;
  /**
   * New WebSockets one address (an IPv6 /64) may open a second, and at once: a socket costs the
   * service its handshake however soon it goes, so one that reconnects in a loop would keep it busy.
   */
  newConnectionsPerAddressPerSecond: number;
  newConnectionBurst: number;
  /** How long a connection may stay open without signing in. */
  signInDeadlineMs: number;
  /** Sessions one account holds at once; a sign-in past them ends the oldest (a device signed in long ago). */
  maxSessionsPerAccount: number;
  /**
   * Sign-ins checked with the provider from one address (an IPv6 /64) a minute, and at once: each
   * costs the service outgoing calls, and a parent signs in once per device.
   */
  signInsPerAddressPerMinute: number;
  /** Sign-ins being checked with the provider at once on the whole service; past it they are refused as unavailable. */
  maxSignInChecks: number;
  /** Plans one account may create in 24 hours. */
  plansPerDay: number;
  /** Bytes one account may keep: its user document and the plans it owns. */
  maxAccountBytes: number;
  /** Valid invitations one account holds at once; storing one more retires the oldest. */
  maxValidInvitationsPerAccount: number;
  /** How long reading an invitation lets the reader see the inviter's preview and ask them. */
  invitationGrantSeconds: number;
  /**
   * Frames to the app from this many bytes on are compressed (permessage-deflate, for clients that
   * offer it); smaller ones, such as live changes, go as they are, without the compressor's delay.
   */
  compressFrameBytes: number;
  /** The service's compressor on a connection: its window (2^bits bytes, 9–15) and zlib memLevel (1–9). */
  deflateWindowBits: number;
  deflateMemLevel: number;
  /** The largest window (2^bits bytes, 9–15) a client that lets the service choose may compress with. */
  inflateWindowBits: number;
}

export const DEFAULT_LIMITS: ServiceLimits = {
  maxFrameBytes: MAX_FRAME_BYTES,
  closeFrameBytes: 4 * MAX_FRAME_BYTES,
  maxInflateRatio: 32,
  maxBatchWrites: MAX_BATCH_WRITES,
  requestsPerSecond: 100,
  requestBurst: 500,
  missingInviteReadsPerHour: 30,
  maxSubscriptionsPerConnection: 50,
  maxSendBufferBytes: 8 * 1024 * 1024,
  maxConnectionsPerAccount: 10,
  maxConnectionsPerAddress: 500,
  maxConnections: 10_000,
  newConnectionsPerAddressPerSecond: 20,
  newConnectionBurst: 200,
  signInDeadlineMs: 30_000,
  maxSessionsPerAccount: 30,
  signInsPerAddressPerMinute: 20,
  maxSignInChecks: 64,
  plansPerDay: 50,
  maxAccountBytes: 16 * 1024 * 1024,
  maxValidInvitationsPerAccount: 10,
  invitationGrantSeconds: 60 * 60,
  compressFrameBytes: 16 * 1024,
  deflateWindowBits: 11,
  deflateMemLevel: 4,
  inflateWindowBits: 11,
};

/** The limits that are zlib parameters, with the whole numbers zlib takes for them. */
const ZLIB_LIMIT_RANGES: Readonly<Partial<Record<keyof ServiceLimits, readonly [number, number]>>> = {
  // A raw deflate stream cannot use a window of 2^8, which the protocol would allow.
  deflateWindowBits: [9, 15],
  inflateWindowBits: [9, 15],
  deflateMemLevel: [1, 9],
};

/** The app's time zone: the calendar that invitation days are counted in. */
export const DEFAULT_TIME_ZONE = 'Asia/Tokyo';

export interface ServiceOptions {
  /** 0 = a free port. */
  port?: number;
  host?: string;
  dataDir: string;
  mode?: ServiceMode;
  sessionSecret?: string;
  facebookAppId?: string;
  facebookAppSecret?: string;
  facebookGraphUrl?: string;
  webRoot?: string;
  allowedOrigins?: string[];
  /** Expo's push service; also settable for the whole process through `EXPO_BASE_URL`. */
  expoPushUrl?: string;
  limits?: Partial<ServiceLimits>;
  /** The https address parents reach the app at (the reverse proxy's); needed in production. */
  publicUrl?: string;
  /** Expo's push access token, when the project's push security asks for one. */
  expoAccessToken?: string;
  /** How long after sending Expo's receipts are read. */
  pushReceiptDelayMs?: number;
  /** Proxies in front of the service whose X-Forwarded-For is believed (addresses). */
  trustedProxies?: string[];
  /** An IANA zone name; the machine's own zone is never used. */
  timeZone?: string;
  /** postgres://…: the documents, accounts and sessions live there, shared by every node; unset, SQLite in the data folder. */
  databaseUrl?: string;
  /** Whether large frames are compressed for clients that offer it (on by default). */
  socketCompression?: boolean;
  /**
   * Threads that serve clients over the SQLite database (1, the default: one thread does it all).
   * With more, one more thread stores for them all: about twice the writes a second on three,
   * for more memory and a slower lone write (README, "Threads").
   */
  threads?: number;
}

export interface ServiceSettings {
  port: number;
  host: string;
  dataDir: string;
  mode: ServiceMode;
  sessionSecret: string | undefined;
  databaseUrl: string | undefined;
  facebookAppId: string | undefined;
  facebookAppSecret: string | undefined;
  facebookGraphUrl: string;
  webRoot: string;
  allowedOrigins: string[];
  expoPushUrl: string | undefined;
  limits: ServiceLimits;
  publicUrl: string | undefined;
  expoAccessToken: string | undefined;
  pushReceiptDelayMs: number;
  trustedProxies: string[];
  timeZone: string;
  socketCompression: boolean;
  threads: number;
}

/** Documents larger than this are refused (as Firestore does). */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const DEFAULT_PORT = 8080;
/** Past a few, the one thread that stores is the limit, and each thread holds its own copies. */
const MAX_THREADS = 16;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_FACEBOOK_GRAPH_URL = 'https://graph.facebook.com';
/** Expo keeps receipts for a day and has most within 15 minutes. */
export const DEFAULT_PUSH_RECEIPT_DELAY_MS = 15 * 60 * 1000;
/** A session lasts this long after sign-in; signing out ends it earlier. */
export const SESSION_LIFETIME_SECONDS = 90 * 24 * 60 * 60;
/** Access tokens of the dev provider, like Facebook's short-lived ones. */
export const DEV_ACCESS_TOKEN_SECONDS = 3600;

/** The address of the service listening on `host` and `port`, as this machine reaches it. */
export function serviceUrl(host: string, port: number): string {
  const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value : undefined;
}

function checkedTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new Error(`Not a time zone: "${zone}"`);
  }
  return zone;
}

function checkedOrigin(origin: string): string {
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    throw new Error(`Not an origin: "${origin}"`);
  }
  if (parsed.origin === 'null') throw new Error(`Not an origin: "${origin}"`);
  return parsed.origin;
}

/** The settings production cannot run without, by their names in the environment. */
const PRODUCTION_REQUIREMENTS: readonly { variable: string; present: (settings: ServiceSettings) => boolean }[] = [
  { variable: 'FACEBOOK_APP_ID', present: (settings) => settings.facebookAppId !== undefined },
  { variable: 'FACEBOOK_APP_SECRET', present: (settings) => settings.facebookAppSecret !== undefined },
  { variable: 'OYAKOMO_SESSION_SECRET', present: (settings) => settings.sessionSecret !== undefined },
  { variable: 'OYAKOMO_PUBLIC_URL', present: (settings) => settings.publicUrl !== undefined },
];

/** Production refuses to start short of a setting rather than run half set up. */
function checkProduction(settings: ServiceSettings): void {
  if (settings.mode !== 'production') return;
  const missing = PRODUCTION_REQUIREMENTS.filter((requirement) => !requirement.present(settings)).map((requirement) => requirement.variable);
  if (missing.length > 0) throw new Error(`Production mode needs these settings, which are missing: ${missing.join(', ')}`);
  const publicUrl = new URL(settings.publicUrl ?? '');
  // Sessions travel over this address; in the clear anyone on the parents' network could take them.
  if (publicUrl.protocol !== 'https:') throw new Error(`OYAKOMO_PUBLIC_URL must be an https address in production, not "${settings.publicUrl}"`);
}

function checkedAddress(address: string): string {
  if (isIP(address.trim()) === 0) throw new Error(`Not an IP address: "${address}"`);
  return address.trim();
}

function listOf(value: string | undefined): string[] {
  return String(value ?? '')
    .split(',')
    .map((item: string) => item.trim())
    .filter((item: string) => item !== '');
}

export function resolveSettings(options: ServiceOptions): ServiceSettings {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isFinite(value) || value <= 0) throw new Error(`The limit ${name} must be a positive number`);
    const range = ZLIB_LIMIT_RANGES[name as keyof ServiceLimits];
    if (range && !(Number.isInteger(value) && value >= range[0] && value <= range[1])) {
      throw new Error(`The limit ${name} must be a whole number from ${range[0]} to ${range[1]}`);
    }
  }
  const publicUrl = nonEmpty(options.publicUrl);
  const settings: ServiceSettings = {
    port: options.port ?? DEFAULT_PORT,
    host: options.host ?? DEFAULT_HOST,
    dataDir: resolve(options.dataDir),
    mode: options.mode ?? 'development',
    sessionSecret: nonEmpty(options.sessionSecret),
    databaseUrl: checkedDatabaseUrl(nonEmpty(options.databaseUrl)),
    facebookAppId: nonEmpty(options.facebookAppId),
    facebookAppSecret: nonEmpty(options.facebookAppSecret),
    facebookGraphUrl: withoutTrailingSlash(nonEmpty(options.facebookGraphUrl) ?? DEFAULT_FACEBOOK_GRAPH_URL),
    webRoot: resolve(options.webRoot ?? './dist'),
    allowedOrigins: (options.allowedOrigins ?? []).map(checkedOrigin),
    expoPushUrl: nonEmpty(options.expoPushUrl),
    limits,
    publicUrl: publicUrl === undefined ? undefined : checkedOrigin(publicUrl),
    expoAccessToken: nonEmpty(options.expoAccessToken),
    pushReceiptDelayMs: options.pushReceiptDelayMs ?? DEFAULT_PUSH_RECEIPT_DELAY_MS,
    trustedProxies: (options.trustedProxies ?? []).map(checkedAddress),
    timeZone: checkedTimeZone(nonEmpty(options.timeZone) ?? DEFAULT_TIME_ZONE),
    socketCompression: options.socketCompression ?? true,
    threads: checkedThreads(options.threads ?? 1),
  };
  checkProduction(settings);
  if (settings.databaseUrl !== undefined && settings.sessionSecret === undefined) {
    throw new Error('OYAKOMO_DATABASE_URL needs OYAKOMO_SESSION_SECRET: every node signs and checks sessions with the same secret');
  }
  return settings;
}

function checkedThreads(threads: number, text = String(threads)): number {
  if (!Number.isInteger(threads) || threads < 1 || threads > MAX_THREADS) throw new Error(`OYAKOMO_THREADS must be a whole number from 1 to ${MAX_THREADS}, not "${text}"`);
  return threads;
}

function parseThreads(value: string | undefined): number | undefined {
  return value === undefined || value.trim() === '' ? undefined : checkedThreads(Number(value), value);
}

function checkedDatabaseUrl(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new Error('OYAKOMO_DATABASE_URL is not an address (postgres://user:password@host:port/database)');
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') throw new Error(`OYAKOMO_DATABASE_URL must be a postgres:// address, not ${protocol}//…`);
  return url;
}

function parseMode(value: string | undefined): ServiceMode {
  if (value === undefined || value === '' || value === 'development') return 'development';
  if (value === 'production') return 'production';
  throw new Error(`OYAKOMO_MODE must be "development" or "production", not "${value}"`);
}

function parseSwitch(variable: string, value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  if (value === 'on') return true;
  if (value === 'off') return false;
  throw new Error(`${variable} must be "on" or "off", not "${value}"`);
}

function parsePort(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${value}"`);
  return port;
}

/** The options of `main.ts`, from the environment. */
export function optionsFromEnvironment(env: Readonly<Record<string, string | undefined>>): ServiceOptions {
  return {
    port: parsePort(env.PORT),
    host: nonEmpty(env.OYAKOMO_HOST) ?? DEFAULT_HOST,
    dataDir: nonEmpty(env.OYAKOMO_DATA_DIR) ?? './data',
    mode: parseMode(env.OYAKOMO_MODE),
    sessionSecret: nonEmpty(env.OYAKOMO_SESSION_SECRET),
    databaseUrl: nonEmpty(env.OYAKOMO_DATABASE_URL),
    facebookAppId: nonEmpty(env.FACEBOOK_APP_ID),
    facebookAppSecret: nonEmpty(env.FACEBOOK_APP_SECRET),
    facebookGraphUrl: nonEmpty(env.FACEBOOK_GRAPH_URL),
    webRoot: nonEmpty(env.OYAKOMO_WEB_ROOT) ?? './dist',
    allowedOrigins: String(env.OYAKOMO_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((origin: string) => origin.trim())
      .filter((origin: string) => origin !== ''),
    expoPushUrl: nonEmpty(env.EXPO_BASE_URL),
    publicUrl: nonEmpty(env.OYAKOMO_PUBLIC_URL),
    expoAccessToken: nonEmpty(env.EXPO_ACCESS_TOKEN),
    trustedProxies: listOf(env.OYAKOMO_TRUSTED_PROXIES),
    timeZone: nonEmpty(env.OYAKOMO_TIME_ZONE),
    socketCompression: parseSwitch('OYAKOMO_SOCKET_COMPRESSION', env.OYAKOMO_SOCKET_COMPRESSION),
    threads: parseThreads(env.OYAKOMO_THREADS),
  };
}
