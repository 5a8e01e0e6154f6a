// The wall-clock texts are those dayjs wrote before (its formats, on the device's clock), for
// moments where a field is one digit, at the day's edges and in a year below 1000.
import dayjs from 'dayjs';
import { DATE_FORMAT, DATE_TIME_FORMAT, TIME_FORMAT, dateText, dateTimeText, timeText } from './timeTexts';

const MOMENTS: [string, Date][] = [
  ['a morning in January', new Date(2030, 0, 5, 7, 3)],
  ['midnight of New Year', new Date(2031, 0, 1, 0, 0)],
  ['the last minute of a year', new Date(2030, 11, 31, 23, 59)],
  ['the day added to February of a leap year', new Date(2028, 1, 29, 12, 30)],
  ['a year below 1000', new Date(987, 8, 9, 9, 9)],
];

describe('wall-clock texts', () => {
  it.each(MOMENTS)('of %s', (_moment, moment) => {
    expect([dateText(moment), timeText(moment), dateTimeText(moment)]).toEqual([
      dayjs(moment).format(DATE_FORMAT),
      dayjs(moment).format(TIME_FORMAT),
      dayjs(moment).format(DATE_TIME_FORMAT),
    ]);
  });
});
