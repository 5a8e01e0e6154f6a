// Sign-in: an access token from a provider becomes an account and a session. In development
// mode the service's own dev tokens are accepted; every other token goes to Facebook, within a
// budget per address and a bound on the checks under way at once, so that made-up tokens cannot
// make the service hold thousands of outgoing calls.
import type { SignInResult } from '../core/protocol';
import type { Identity } from './accountStore';
import { verifyFacebookToken } from './facebookProvider';
import { KeyedBuckets } from './rateLimits';
import { ServiceError } from './ServiceError';
import { DEV_TOKEN_PREFIX, type SessionTokens } from './sessionTokens';
import type { ServiceSettings } from './settings';
import type { AccountStorage } from './storage';

export interface SignedIn extends SignInResult {
  readonly sessionId: string;
}

export class SignInService {
  private readonly settings: ServiceSettings;
  private readonly accounts: AccountStorage;
  private readonly tokens: SessionTokens;
  private readonly endListeners: ((sessionId: string) => void)[] = [];
  private readonly addressSignIns: KeyedBuckets;
  /** Provider checks under way. */
  private checking = 0;

  constructor(settings: ServiceSettings, accounts: AccountStorage, tokens: SessionTokens) {
    this.settings = settings;
    this.accounts = accounts;
    this.tokens = tokens;
    const perMinute = settings.limits.signInsPerAddressPerMinute;
    this.addressSignIns = new KeyedBuckets(perMinute / 60, perMinute);
  }

  private async identityOf(accessToken: string, address: string): Promise<Identity> {
    if (this.settings.mode === 'development' && accessToken.startsWith(DEV_TOKEN_PREFIX)) {
      const dev = await this.tokens.verifyDevAccessToken(accessToken);
      return { provider: 'dev', subject: dev.name, displayName: dev.name, photoURL: dev.photo };
    }
    return this.checkWithProvider(accessToken, address);
  }

  private async checkWithProvider(accessToken: string, address: string): Promise<Identity> {
    const { maxSignInChecks, signInsPerAddressPerMinute } = this.settings.limits;
    // Refused before the address's budget is spent: the app may try again in a moment.
    if (this.checking >= maxSignInChecks) throw new ServiceError('unavailable', 'Too many sign-ins are being checked at once; try again in a moment', 'sign-ins-busy');
    if (!this.addressSignIns.take(address)) {
      throw new ServiceError('resource-exhausted', `At most ${signInsPerAddressPerMinute} sign-ins a minute are checked from one address; try again later`, 'sign-ins-from-address');
    }
    this.checking += 1;
    try {
      return await verifyFacebookToken(this.settings, accessToken);
    } finally {
      this.checking -= 1;
    }
  }

  /** `address` is the client's (an IPv6 client by its /64), for the budget of provider checks. */
  async signInWithFacebook(accessToken: string, address: string): Promise<SignedIn> {
    const account = await this.accounts.signIn(await this.identityOf(accessToken, address));
    // Resolves once the session is durable: one handed out must still be there after a power cut.
    const { token, sessionId, ended } = await this.tokens.issueSession(account.uid, this.settings.limits.maxSessionsPerAccount);
    // The connections that still use an ended session are signed out at once.
    for (const old of ended) this.tellEnded(old);
    return { session: token, account, sessionId };
  }

  async resume(session: string): Promise<SignedIn> {
    const { uid, sessionId } = await this.tokens.verifySession(session);
    const account = await this.accounts.find(uid);
    if (!account) throw new ServiceError('unauthenticated', 'The account of this session no longer exists');
    return { session, account, sessionId };
  }

  /** Whether the session of `uid` is still there (not signed out, not expired). */
  isLive(sessionId: string, uid: string): Promise<boolean> {
    return this.tokens.isLive(sessionId, uid);
  }

  /** Called with each session that ends, at once (the connections that still use it). */
  onSessionEnded(listener: (sessionId: string) => void): void {
    this.endListeners.push(listener);
  }

  /** Ends the session, and tells the connections that use it; resolves when its end is durable. */
  async signOut(sessionId: string): Promise<void> {
    const ended = this.tokens.endSession(sessionId);
    this.tellEnded(sessionId);
    await ended;
  }

  private tellEnded(sessionId: string): void {
    for (const listener of this.endListeners) listener(sessionId);
  }
}
