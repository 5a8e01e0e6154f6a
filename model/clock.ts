// The one source of "now" in the app, so tests can set the time.
let override: (() => Date) | null = null;

export function now(): Date {
  return override ? override() : new Date();
}

/** Tests only: fix "now" to a moment, or pass null to return to the real time. */
export function setClockForTesting(moment: Date | (() => Date) | null): void {
  if (moment === null) override = null;
  else if (moment instanceof Date) override = () => new Date(moment.getTime());
  else override = moment;
}
