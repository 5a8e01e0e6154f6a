// Signed tokens: sessions (returned by signIn, presented again by resume) and the dev provider's
// access tokens. Both are JWTs signed with the service's secret, which comes from a setting or is
// generated into the data folder at first start, readable by its owner only. Sessions are also
// recorded, so that signing out ends one for good.
import { randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import { log } from './log';
import { ServiceError } from './ServiceError';
import { DEV_ACCESS_TOKEN_SECONDS, SESSION_LIFETIME_SECONDS } from './settings';
import type { SessionStorage } from './storage';

export const SESSION_SECRET_FILE = 'session-secret';
const MIN_SECRET_LENGTH = 32;
const ISSUER = 'oyakomo';
const ALGORITHM = 'HS256';
/** Dev access tokens carry this prefix so that signIn knows them from Facebook's. */
export const DEV_TOKEN_PREFIX = 'oyakomo-dev.';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

function readSecretFile(path: string): string {
  const mode = statSync(path).mode & 0o777;
  if ((mode & 0o077) !== 0) {
    chmodSync(path, 0o600);
    log(`made ${path} readable by its owner only`);
  }
  return readFileSync(path, 'utf8').trim();
}

/** The configured secret, or the one in the data folder, generated at first start. */
export function loadSessionSecret(dataDir: string, configured: string | undefined): Uint8Array {
  if (configured !== undefined) {
    if (configured.length < MIN_SECRET_LENGTH) throw new Error(`The session secret must be at least ${MIN_SECRET_LENGTH} characters long`);
    return new TextEncoder().encode(configured);
  }
  const path = join(dataDir, SESSION_SECRET_FILE);
  let secret: string;
  try {
    secret = readSecretFile(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
    try {
      writeFileSync(path, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
      log(`generated a session secret in ${path}`);
    } catch (writeError) {
      // Another process made it first: use that one.
      if ((writeError as NodeJS.ErrnoException).code !== 'EEXIST') throw writeError;
    }
    secret = readSecretFile(path);
  }
  if (secret.length < MIN_SECRET_LENGTH) throw new Error(`The session secret in ${path} is too short`);
  return new TextEncoder().encode(secret);
}

export interface DevIdentity {
  readonly name: string;
  readonly photo: string | null;
}

export class SessionTokens {
  private readonly secret: Uint8Array;
  private readonly sessions: SessionStorage;

  constructor(secret: Uint8Array, sessions: SessionStorage) {
    this.secret = secret;
    this.sessions = sessions;
  }

  /** A new session of `uid`, and the ids of its oldest that ended to keep it within `maxPerAccount`. */
  async issueSession(uid: string, maxPerAccount: number): Promise<{ token: string; sessionId: string; ended: string[] }> {
    const id = randomUUID();
    const nowSeconds = Math.floor(Date.now() / 1000);
    const expiresAt = nowSeconds + SESSION_LIFETIME_SECONDS;
    const ended = await this.sessions.add(id, uid, expiresAt, nowSeconds, maxPerAccount);
    const token = await new SignJWT({ typ: 'session' })
      .setProtectedHeader({ alg: ALGORITHM })
      .setIssuer(ISSUER)
      .setSubject(uid)
      .setJti(id)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(expiresAt)
      .sign(this.secret);
    return { token, sessionId: id, ended };
  }

  /** The uid and session id of a live session; `unauthenticated` for anything else. */
  async verifySession(token: string): Promise<{ uid: string; sessionId: string }> {
    const payload = await this.verify(token, 'session', 'The session is not valid or has expired');
    if (typeof payload.sub !== 'string' || typeof payload.jti !== 'string') throw new ServiceError('unauthenticated', 'The session is not valid');
    const expiresAt = await this.sessions.expiresAt(payload.jti, payload.sub);
    if (expiresAt === undefined || expiresAt <= Math.floor(Date.now() / 1000)) throw new ServiceError('unauthenticated', 'The session has ended; sign in again');
    return { uid: payload.sub, sessionId: payload.jti };
  }

  /** Whether the session of `uid` is still there (not signed out, not expired). */
  async isLive(sessionId: string, uid: string): Promise<boolean> {
    const expiresAt = await this.sessions.expiresAt(sessionId, uid);
    return expiresAt !== undefined && expiresAt > Math.floor(Date.now() / 1000);
  }

  endSession(sessionId: string): Promise<void> {
    return this.sessions.remove(sessionId);
  }

  async issueDevAccessToken(identity: DevIdentity): Promise<string> {
    const token = await new SignJWT({ typ: 'dev-access', name: identity.name, photo: identity.photo })
      .setProtectedHeader({ alg: ALGORITHM })
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setExpirationTime(`${DEV_ACCESS_TOKEN_SECONDS}s`)
      .sign(this.secret);
    return `${DEV_TOKEN_PREFIX}${token}`;
  }

  async verifyDevAccessToken(token: string): Promise<DevIdentity> {
    const payload = await this.verify(token.slice(DEV_TOKEN_PREFIX.length), 'dev-access', 'The access token is not valid or has expired');
    const { name, photo } = payload as { name?: unknown; photo?: unknown };
    if (typeof name !== 'string' || (photo !== null && typeof photo !== 'string')) throw new ServiceError('unauthenticated', 'The access token is not valid');
    return { name, photo };
  }

  private async verify(token: string, type: string, message: string): Promise<JWTPayload> {
    try {
      const { payload } = await jwtVerify(token, this.secret, { issuer: ISSUER, algorithms: [ALGORITHM] });
      if (payload.typ !== type) throw new ServiceError('unauthenticated', message);
      return payload;
    } catch (error) {
      if (error instanceof ServiceError) throw error;
      if (error instanceof errors.JOSEError) throw new ServiceError('unauthenticated', message);
      throw error;
    }
  }
}
