// The service's log: one line per event, to stdout (ordinary) or stderr (errors).
// Never pass tokens, secrets or request bodies here: callers log what happened, not what was sent.

export type LogSink = (level: 'info' | 'error', line: string) => void;

const consoleSink: LogSink = (level, line) => {
  if (level === 'error') process.stderr.write(`${line}\n`);
  else process.stdout.write(`${line}\n`);
};

let fallbackSink: LogSink = consoleSink;
let sink: LogSink = consoleSink;

function describe(part: unknown): string {
  // Errors made by a native module may come from another realm and fail `instanceof Error`.
  if (part instanceof Error || (typeof part === 'object' && part !== null && typeof (part as Error).message === 'string')) {
    return (part as Error).message;
  }
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

function line(parts: readonly unknown[]): string {
  return `${new Date().toISOString()} ${parts.map(describe).join(' ')}`;
}

export function log(...parts: unknown[]): void {
  sink('info', line(parts));
}

export function logError(...parts: unknown[]): void {
  sink('error', line(parts));
}

/** Redirects the log (tests keep their output quiet); null restores the console. */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? fallbackSink;
}

/** Tests only: where the log goes in place of the console, when no other sink is set. */
export function setFallbackLogSinkForTesting(next: LogSink): void {
  fallbackSink = next;
  sink = next;
}
