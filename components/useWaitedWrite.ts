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

/** What a screen shows of the thing a write is about (a status, whether a request is still open). */
export type ShownState = string | number | boolean | null | undefined;

/**
 * A write that the screen waits for: only a stored write moves on, so that nothing the service
 * refused or never received is reported as done. A failure is logged and kept in the state, and
 * the screen stays with its buttons and says so (`WriteFailedNotice`). The failure is told only
 * while the screen shows what it showed when the write began: a write whose answer was lost may
 * have been stored all the same, and once the screen shows that (or another phone's answer), the
 * failure is out of date.
 */
export function useWaitedWrite(shown?: ShownState) {
  const [state, setState] = useState<WaitedWriteState>('idle');
  const [failedAbout, setFailedAbout] = useState<ShownState>(undefined);
  const run = async ({ write, logText, done, failed }: WaitedWrite): Promise<void> => {
    const about = shown;
    setState('sending');
    try {
      await write();
    } catch (error) {
      if (logText !== null) logError(logText, error);
      failed?.(error);
      setFailedAbout(about);
      setState('failed');
      return;
    }
    done();
  };
  const current = state === 'failed' && failedAbout !== shown ? 'idle' : state;
  return { state: current, sending: current === 'sending', run };
}
