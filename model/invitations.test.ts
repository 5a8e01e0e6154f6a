/*
 * Pins how invitation codes are drawn and how long they hold. Drawing takes its random source as a
 * parameter, so chosen numbers give known codes. Expiry works on day texts: sending yields the
 * last valid day, and redeeming compares the moment's own day with it, on the device's clock or in
 * a named zone.
 */
import { drawInviteCode, inviteExpireText, isInviteUnexpired, isInviteValidFor } from './invitations';

describe('drawInviteCode', () => {
  it.each([
    [0, '1000'],
    [0.5, '5499'],
    [0.9999999, '9998'],
  ])('random %p gives %p', (random, code) => {
    // For 0.5 the offset is floor(0.5 * 8999) = 4499, and adding 1000 gives 5499. The largest
    // offset is 8998, hence 9998 and not 9999.
    expect(drawInviteCode(() => random)).toBe(code);
  });

  it('always draws four digits from 1000 to 9998', () => {
    for (let i = 0; i < 2000; i += 1) {
      const code = Number(drawInviteCode());
      expect(code).toBeGreaterThanOrEqual(1000);
      expect(code).toBeLessThanOrEqual(9998);
    }
  });
});

describe('invitation expiry', () => {
  it('expires seven local days after the day of sending', () => {
    expect(inviteExpireText(new Date(2020, 2, 1, 23, 59))).toBe('2020-03-08');
    expect(inviteExpireText(new Date(2020, 11, 28, 0, 0))).toBe('2021-01-04');
  });

  it.each([
    [new Date(2020, 4, 7, 23, 59), true],
    [new Date(2020, 4, 8, 0, 0), true],
    [new Date(2020, 4, 8, 23, 59, 59), true],
    [new Date(2020, 4, 9, 0, 0), false],
    [new Date(2020, 4, 9, 12, 0), false],
  ])('an invitation expiring 2020-05-08 (valid through that day) at %p is accepted: %p', (moment, accepted) => {
    // Both sides are "YYYY-MM-DD", so text order is date order: 23:59:59 on the 8th still reads
    // 2020-05-08, and midnight reads 2020-05-09, which is greater.
    expect(isInviteUnexpired('2020-05-08', moment)).toBe(accepted);
  });

  // 2020-05-08 15:00 UTC is already 9 May in Tokyo: the zone decides, not the machine.
  it.each([
    ['2020-05-08T14:59:59Z', 'Asia/Tokyo', true],
    ['2020-05-08T15:00:00Z', 'Asia/Tokyo', false],
    ['2020-05-08T15:00:00Z', 'UTC', true],
  ])('at %s in %s an invitation expiring 2020-05-08 is accepted: %p', (iso, zone, accepted) => {
    expect(isInviteUnexpired('2020-05-08', new Date(iso), zone)).toBe(accepted);
  });

  it('follows the day across the zone\'s midnight however the moments asked in turn lie', () => {
    const moments = ['2020-05-08T14:59:30Z', '2020-05-08T14:59:59.999Z', '2020-05-08T15:00:00Z', '2020-05-08T15:00:59Z', '2020-05-08T14:59:00Z'];
    // The day found for a zone is remembered for one minute. The second and fourth moments fall
    // inside a remembered minute, while the third and the last, which steps back, must be worked
    // out anew.
    expect(moments.map((iso) => isInviteUnexpired('2020-05-08', new Date(iso), 'Asia/Tokyo'))).toEqual([true, true, false, false, true]);
  });

  it('counts the seven days from the day in the given zone', () => {
    // 15:30 UTC on 29 February is 00:30 on 1 March in Tokyo, so the two zones count from different
    // days.
    expect(inviteExpireText(new Date('2020-02-29T15:30:00Z'), 'Asia/Tokyo')).toBe('2020-03-08');
    expect(inviteExpireText(new Date('2020-02-29T15:30:00Z'), 'UTC')).toBe('2020-03-07');
  });

  it.each(['', '2020-5-8', 'not a date', '2020-02-30'])('refuses the malformed expire %p', (expire) => {
    // 2020-02-30 has the right shape but rolls over to 1 March when parsed, so it no longer equals
    // its own text.
    expect(isInviteUnexpired(expire, new Date(2000, 0, 1))).toBe(false);
  });

  it("refuses one's own invitation", () => {
    const invite = { expire: '2020-05-08', inviterUid: 'a' };
    expect(isInviteValidFor(invite, 'a', new Date(2020, 4, 1))).toBe(false);
    expect(isInviteValidFor(invite, 'b', new Date(2020, 4, 1))).toBe(true);
  });
});
