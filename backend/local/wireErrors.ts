// Coded errors from the service, as the port's BackendError.
import { BackendError } from '../BackendError';
import type { BackendErrorCode, WireError } from '../../core/protocol';

const KNOWN_CODES: ReadonlySet<string> = new Set<BackendErrorCode>([
  'cancelled',
  'invalid-argument',
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'unavailable',
  'deadline-exceeded',
  'internal',
]);

export function toBackendError(error: WireError | undefined): BackendError {
  const code = typeof error?.code === 'string' ? error.code : 'internal';
  const message = typeof error?.message === 'string' ? error.message : 'The service gave no reason';
  if (KNOWN_CODES.has(code)) return new BackendError(code as BackendErrorCode, message);
  // A code this client does not know yet: keep it readable, but callers only see stable codes.
  return new BackendError('internal', `${code}: ${message}`);
}
