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

/** "YYYY-MM-DD" and "HH:mm" joined as stored in a plan's `start` and `end`. */
export function joinDateAndTime(date: string, time: string): string {
  return `${date} ${time}`;
}
