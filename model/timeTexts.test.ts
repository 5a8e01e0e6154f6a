// The wall-clock texts are those dayjs wrote before (its formats, on the device's clock), for
// moments where a field is one digit, at the day's edges and in a year below 1000.
import dayjs from 'dayjs';
import { DATE_FORMAT, DATE_TIME_FORMAT, TIME_FORMAT, dateText, dateTimeText, dateTimeTextIn, timeText } from './timeTexts';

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

describe('wall-clock texts of a zone', () => {
  it.each([
    ['midnight in Tokyo, still the day before in UTC', '2020-05-08T15:00:00Z', 'Asia/Tokyo', '2020-05-09 00:00'],
    ['the last minute of a day in Tokyo', '2020-05-08T14:59:59Z', 'Asia/Tokyo', '2020-05-08 23:59'],
    ['midnight in UTC', '2020-05-09T00:00:00Z', 'UTC', '2020-05-09 00:00'],
  ])('of %s', (_case, iso, zone, expected) => {
    expect(dateTimeTextIn(new Date(iso), zone)).toBe(expected);
  });

  it("is the device's clock when no zone is given", () => {
    const moment = new Date(2030, 0, 5, 7, 3);
    expect(dateTimeTextIn(moment)).toBe(dateTimeText(moment));
  });
});
