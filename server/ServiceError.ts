// A failure that the service answers with a stable code (the port's codes) and a message that
// says what was wrong. `reason` tells the abuse limits apart for clients that care.
import type { BackendErrorCode, WireError } from '../core/protocol';

export type LimitReason =
  | 'frame-too-large'
  | 'rate-limited'
  | 'inflate-ratio'
  | 'missing-invite-reads'
  | 'too-many-subscriptions'
  | 'too-many-connections'
  | 'too-many-connections-from-address'
  | 'connecting-too-often'
  | 'service-full'
  | 'sign-in-deadline'
  | 'sign-in-under-way'
  | 'sign-ins-from-address'
  | 'sign-ins-busy'
  | 'send-buffer-full'
  | 'plans-per-day'
  | 'storage-allowance';

export class ServiceError extends Error {
  readonly code: BackendErrorCode;
  readonly reason: LimitReason | undefined;

  constructor(code: BackendErrorCode, message: string, reason?: LimitReason) {
    super(message);
    this.name = 'ServiceError';
    this.code = code;
    this.reason = reason;
  }

  toWire(): WireError {
    return this.reason ? { code: this.code, message: this.message, reason: this.reason } : { code: this.code, message: this.message };
  }
}

export function invalidArgument(message: string): ServiceError {
  return new ServiceError('invalid-argument', message);
}
