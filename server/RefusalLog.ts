// Refused and rate-limited requests in the log, one line each: the account, the kind of request
// and the code, never what was sent. Lines are themselves rate-limited, per address and over the
// whole service, so that a flood of bad requests (from any number of connections and addresses)
// cannot fill the disk; the next line written says how many were left out.
import { log } from './log';
import { KeyedBuckets, TokenBucket } from './rateLimits';

/** Lines one address may write a second, and at once, over all its connections. */
export const REFUSAL_LINES_PER_ADDRESS_SECOND = 5;
export const REFUSAL_LINE_BURST_PER_ADDRESS = 20;
/** Lines the whole service writes a second, and at once: about a megabyte an hour at most. */
export const REFUSAL_LINES_PER_SECOND = 10;
export const REFUSAL_LINE_BURST = 50;

export class RefusalLog {
  private readonly overall = new TokenBucket(REFUSAL_LINES_PER_SECOND, REFUSAL_LINE_BURST);
  private readonly byAddress = new KeyedBuckets(REFUSAL_LINES_PER_ADDRESS_SECOND, REFUSAL_LINE_BURST_PER_ADDRESS);
  /** Lines left out since the last one written, from any address. */
  private unlogged = 0;

  /** `address` is the client's (an IPv6 client by its /64); it is not written. */
  note(address: string, account: string | null, kind: string, code: string): void {
    if (!this.byAddress.take(address) || !this.overall.take()) {
      this.unlogged += 1;
      return;
    }
    const unlogged = this.unlogged > 0 ? ` (and ${this.unlogged} more not logged)` : '';
    this.unlogged = 0;
    log(`refused: account=${account ?? '-'} kind=${kind} code=${code}${unlogged}`);
  }
}
