// Refused and rate-limited requests in the log, one line each: the account, the kind of request
// and the code, never what was sent. Lines are themselves rate-limited, so that a flood of bad
// requests cannot fill the disk; the next line written says how many were left out.
import { log } from './log';
import { TokenBucket } from './rateLimits';

export class RefusalLog {
  private readonly bucket: TokenBucket;
  private unlogged = 0;

  constructor(linesPerSecond: number, burst: number) {
    this.bucket = new TokenBucket(linesPerSecond, burst);
  }

  note(account: string | null, kind: string, code: string): void {
    if (!this.bucket.take()) {
      this.unlogged += 1;
      return;
    }
    const unlogged = this.unlogged > 0 ? ` (and ${this.unlogged} more not logged)` : '';
    this.unlogged = 0;
    log(`refused: account=${account ?? '-'} kind=${kind} code=${code}${unlogged}`);
  }
}
