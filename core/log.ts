// The app's console lines: fixed texts followed by the error, ordinary or error lines only.

export function log(...parts: unknown[]): void {
  console.log(...parts);
}

export function logError(...parts: unknown[]): void {
  console.error(...parts);
}
