// Telling several listeners of one thing, where one that fails must not keep it from the others.
import { logError } from './log';

/** Tells every listener; one that throws is logged and the others still hear. */
export function tellEach<T>(listeners: Iterable<T>, who: string, tell: (listener: T) => void): void {
  for (const listener of listeners) {
    try {
      tell(listener);
    } catch (error) {
      logError(`${who} failed:`, error);
    }
  }
}
