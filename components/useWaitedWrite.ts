import { useState } from 'react';
import { logError } from '../core/log';

export type WaitedWriteState = 'idle' | 'sending' | 'failed';

export interface WaitedWrite {
  write: () => Promise<unknown>;
  /** The console line of a failure; null where the operation logs its own. */
  logText: string | null;
  /** What follows a stored write: usually the completion screen. */
  done: () => void;
  /** Looks at a failure before the screen shows it, e.g. to tell a deleted plan from a lost connection. */
  failed?: (error: unknown) => void;
}

/**
 * A write that the screen waits for: only a stored write moves on, so that nothing the service
 * refused or never received is reported as done. A failure is logged and kept in the state, and
 * the screen stays with its buttons and says so (`WriteFailedNotice`).
 */
export function useWaitedWrite() {
  const [state, setState] = useState<WaitedWriteState>('idle');
  const run = async ({ write, logText, done, failed }: WaitedWrite): Promise<void> => {
    setState('sending');
    try {
      await write();
    } catch (error) {
      if (logText !== null) logError(logText, error);
      failed?.(error);
      setState('failed');
      return;
    }
    done();
  };
  return { state, sending: state === 'sending', run };
}
