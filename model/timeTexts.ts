// Local wall-clock texts without a zone. They sort as texts in time order,
// which the database relies on for ordering and bounds. Written from the clock's own fields: the
// start-up code writes them, and needs no date library for it.

export const DATE_FORMAT = 'YYYY-MM-DD';
export const TIME_FORMAT = 'HH:mm';
export const DATE_TIME_FORMAT = 'YYYY-MM-DD HH:mm';

function digits(value: number, length: number): string {
  return String(value).padStart(length, '0');
}

/** DATE_FORMAT of the moment on the device's clock. */
export function dateText(moment: Date): string {
  return `${digits(moment.getFullYear(), 4)}-${digits(moment.getMonth() + 1, 2)}-${digits(moment.getDate(), 2)}`;
}

/** TIME_FORMAT of the moment on the device's clock. */
export function timeText(moment: Date): string {
  return `${digits(moment.getHours(), 2)}:${digits(moment.getMinutes(), 2)}`;
}

/** DATE_TIME_FORMAT of the moment on the device's clock. */
export function dateTimeText(moment: Date): string {
  return `${dateText(moment)} ${timeText(moment)}`;
}

/** One format per zone: making one costs far more than using it, and the service asks on every request batch and plan. */
const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let format = zoneFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    zoneFormats.set(timeZone, format);
  }
  return format;
}

/**
 * DATE_TIME_FORMAT of the moment on the wall clock of `timeZone` (an IANA name such as
 * "Asia/Tokyo"), or of the device when none is given: the phone shows its own time, the service
 * judges in the app's zone whatever its machine is set to.
 */
export function dateTimeTextIn(moment: Date, timeZone?: string): string {
  if (timeZone === undefined) return dateTimeText(moment);
  const parts = zoneFormat(timeZone).formatToParts(moment);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((candidate) => candidate.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`;
}

/** "YYYY-MM-DD" and "HH:mm" joined as stored in a plan's `start` and `end`. */
export function joinDateAndTime(date: string, time: string): string {
  return `${date} ${time}`;
}
