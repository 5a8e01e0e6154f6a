// Local wall-clock texts without a zone. They sort as texts in time order,
// which the database relies on for ordering and bounds.
import dayjs from 'dayjs';
import 'dayjs/locale/ja';

export const DATE_FORMAT = 'YYYY-MM-DD';
export const TIME_FORMAT = 'HH:mm';
export const DATE_TIME_FORMAT = 'YYYY-MM-DD HH:mm';

export function dateText(moment: Date): string {
  return dayjs(moment).format(DATE_FORMAT);
}

export function timeText(moment: Date): string {
  return dayjs(moment).format(TIME_FORMAT);
}

export function dateTimeText(moment: Date): string {
  return dayjs(moment).format(DATE_TIME_FORMAT);
}

/** "YYYY-MM-DD" and "HH:mm" joined as stored in a plan's `start` and `end`. */
export function joinDateAndTime(date: string, time: string): string {
  return `${date} ${time}`;
}
