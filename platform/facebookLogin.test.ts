/*
 * Checks how the outcome of a browser session becomes a cancellation, a token or a thrown
 * FacebookLoginError. Hand-built session results go straight to loginResultFrom, so no dialog
 * opens and no login has to be initialised. The helper builds the two outcomes that carry
 * parameters; the bare literals stand for those that end without an answer.
 */
import { AuthError, type AuthSessionResult } from 'expo-auth-session';
import { FacebookLoginError, loginResultFrom } from './facebookLogin';

function answered(type: 'success' | 'error', params: Record<string, string>, extra: Partial<AuthSessionResult> = {}): AuthSessionResult {
  return { type, params, errorCode: null, authentication: null, url: 'https://app.example/#', ...extra } as AuthSessionResult;
}

describe('loginResultFrom', () => {
  // In the last row the code `other` is no refusal by itself: the `error_reason` alone makes it a
  // cancellation.
  it.each<[string, AuthSessionResult]>([
    ['the person closed the browser', { type: 'cancel' }],
    ['the popup was closed', { type: 'dismiss' }],
    ['another login is already open', { type: 'locked' }],
    ['the dialog was cancelled', answered('error', { error: 'access_denied', error_reason: 'user_denied' })],
    ['the permission was declined', answered('error', { error: 'other', error_reason: 'user_denied' })],
  ])('%s: a cancellation', (_case, result) => {
    expect(loginResultFrom(result)).toEqual({ type: 'cancel' });
  });

  it('hands over the access token of a successful login', () => {
    expect(loginResultFrom(answered('success', { access_token: 'EAAB123', token_type: 'bearer', state: 's' }))).toEqual({
      type: 'success',
      accessToken: 'EAAB123',
    });
  });

  // The first row carries a token, yet its type is `error`, so the token is ignored; its code
  // comes from `result.error`, which is read before the parameters.
  it.each<[string, AuthSessionResult, string]>([
    [
      'an answer for another request',
      answered('error', { access_token: 'x', state: 'other' }, { error: new AuthError({ error: 'state_mismatch' }) }),
      'state_mismatch',
    ],
    ['a failing dialog', answered('error', { error: 'server_error', error_description: 'down' }), 'server_error'],
    ['a success without a token', answered('success', { state: 's' }), 'no-token'],
  ])('%s is an error, not a sign-in', (_case, result, code) => {
    expect(() => loginResultFrom(result)).toThrow(FacebookLoginError);
    // toThrow checks only the class, so a second call catches the error to read its code. Without
    // the check above, a call that threw nothing would pass here unnoticed.
    try {
      loginResultFrom(result);
    } catch (error) {
      expect((error as FacebookLoginError).code).toBe(code);
    }
  });
});
