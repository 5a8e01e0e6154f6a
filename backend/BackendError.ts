/*
 * Gives backend failures a code that callers can branch on; the guard narrows a caught value of
 * unknown type, optionally to one given code.
 */
import type { BackendErrorCode } from '../core/protocol';

export class BackendError extends Error {
  readonly code: BackendErrorCode;

  constructor(code: BackendErrorCode, message: string) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
  }

  override toString(): string {
    return `${this.name}: [${this.code}] ${this.message}`;
  }
}

/**
 * Without `code`, a BackendError with whichever code passes; with it, the codes must be equal.
 */
export function isBackendError(value: unknown, code?: BackendErrorCode): value is BackendError {
  return value instanceof BackendError && (code === undefined || value.code === code);
}
