// The facebook provider: a user access token is checked with the Graph API (debug_token with the
// app's id and secret: valid, and issued to this app), then the person is read from /me. Calls name
// their Graph API version, so that Facebook's default moving on changes nothing here.
import { createHmac } from 'node:crypto';
import { z } from 'zod';
import { FACEBOOK_GRAPH_VERSION } from '../core/facebookGraph';
import type { Identity } from './accountStore';
import { logError } from './log';
import { ServiceError } from './ServiceError';

/**
 * The id and secret may be undefined, in which case sign-in is refused before any request is sent.
 * The Graph URL is joined with a slash, so it is expected without one at its end.
 */
export interface FacebookSettings {
  readonly facebookAppId: string | undefined;
  readonly facebookAppSecret: string | undefined;
  readonly facebookGraphUrl: string;
}

/**
 * Applies to each request separately, so a sign-in with its two calls can wait about twice this
 * long.
 */
const GRAPH_TIMEOUT_MS = 10_000;

/**
 * The ids are optional so that an answer lacking them still parses; the comparisons in
 * verifyFacebookToken then decide what a missing one means.
 */
const debugTokenAnswer = z.object({
  data: z.object({
    app_id: z.string().optional(),
    is_valid: z.boolean(),
    user_id: z.string().optional(),
  }),
});

const meAnswer = z.object({
  id: z.string().regex(/^[0-9A-Za-z]+$/),
  name: z.string().optional(),
  picture: z
    .object({ data: z.object({ url: z.string().optional(), is_silhouette: z.boolean().optional() }).optional() })
    .optional(),
});

/**
 * Splits failures in two: network errors, 5xx answers and bodies that are not JSON throw
 * 'unavailable', while a 4xx answer with JSON is returned for the caller to judge as a rejected
 * token.
 */
async function graphGet(url: URL, what: string): Promise<{ status: number; body: unknown }> {
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(GRAPH_TIMEOUT_MS) });
  } catch (error) {
    // The URL holds tokens: log only what failed.
    logError(`facebook ${what} failed:`, (error as Error).name);
    throw new ServiceError('unavailable', 'Facebook could not be reached');
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    // JSON has no undefined, so this value can mark an unreadable body without being confused with
    // a parsed null. A timeout while the body is being read ends here too.
    body = undefined;
  }
  if (response.status >= 500 || body === undefined) {
    logError(`facebook ${what} answered ${response.status}`);
    throw new ServiceError('unavailable', 'Facebook did not answer as expected');
  }
  return { status: response.status, body };
}

/**
 * Returns the error instead of throwing it, so that the visible throw at each call lets TypeScript
 * narrow the parsed results after it.
 */
function rejected(message: string): ServiceError {
  return new ServiceError('unauthenticated', message);
}

/** The Facebook identity behind a user access token. */
export async function verifyFacebookToken(settings: FacebookSettings, accessToken: string): Promise<Identity> {
  const { facebookAppId: appId, facebookAppSecret: appSecret, facebookGraphUrl: graphUrl } = settings;
  if (!appId || !appSecret) throw new ServiceError('failed-precondition', 'Facebook sign-in is not set up on this service');

  const debugUrl = new URL(`${graphUrl}/${FACEBOOK_GRAPH_VERSION}/debug_token`);
  debugUrl.searchParams.set('input_token', accessToken);
  // The app's own access token, written as id|secret; searchParams escapes the bar.
  debugUrl.searchParams.set('access_token', `${appId}|${appSecret}`);
  const debug = await graphGet(debugUrl, 'debug_token');
  const check = debugTokenAnswer.safeParse(debug.body);
  if (debug.status !== 200 || !check.success || !check.data.data.is_valid) throw rejected('The Facebook access token is not valid');
  // A token can be valid and yet belong to another app's users, so validity alone must not sign
  // anyone in. A missing app_id is refused here as well.
  if (check.data.data.app_id !== appId) throw rejected('The Facebook access token was issued to another app');

  const meUrl = new URL(`${graphUrl}/${FACEBOOK_GRAPH_VERSION}/me`);
  meUrl.searchParams.set('fields', 'id,name,picture');
  meUrl.searchParams.set('access_token', accessToken);
  // An HMAC-SHA256 of the access token, keyed with the app secret, which shows Facebook that the
  // caller holds that secret.
  meUrl.searchParams.set('appsecret_proof', createHmac('sha256', appSecret).update(accessToken).digest('hex'));
  const me = await graphGet(meUrl, 'me');
  const person = meAnswer.safeParse(me.body);
  if (me.status !== 200 || !person.success) throw rejected('Facebook did not give the account of this access token');
  // The two answers must name the same person; without a user_id in the first, the id from /me
  // stands alone.
  if (check.data.data.user_id !== undefined && check.data.data.user_id !== person.data.id) {
    throw rejected('The Facebook access token belongs to another account');
  }
  // Facebook's placeholder silhouette counts as no photo, so photoURL becomes null for it.
  const picture = person.data.picture?.data;
  return {
    provider: 'facebook',
    subject: person.data.id,
    displayName: person.data.name ?? null,
    photoURL: picture?.url && !picture.is_silhouette ? picture.url : null,
  };
}
