// Invitations against the real service: storing without ever taking another parent's valid code,
// drawing around held codes, and looking a code up as the redeemer would.
import dayjs from 'dayjs';
import { FRIEND_STATUS } from '../model/constants';
import { COLLECTIONS, type UserDocument } from '../model/documents';
import { inviteExpireText } from '../model/invitations';
import { DocumentRef } from '../model/DocumentRef';
import { requestFriendship } from './friendships';
import {
  drawFreeInviteCode,
  INVITE_CODE_DRAW_ATTEMPTS,
  isInviteCodeTakenError,
  isPossibleDocumentId,
  lookUpInviteCode,
  storeInvitation,
} from './invites';
import { approveFriendship, invitationCodeOf, registerUser, requestFriendship as redeemAndAsk, sampleProfile } from './testing/fixtures';
import { startTestService, type TestService, type TestUser } from './testing/testService';

let service: TestService;
/**
 * Signing in twice under one name gives the same account, so each sign-in takes a new number to
 * get a separate parent.
 */
let nextName = 0;
// Each test takes codes of its own, so that tests do not meet each other's invitations.
let nextCode = 1000;

// One service runs for the whole file and its data outlives each test. That is why names and codes
// come from counters that only go up.
beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.stop();
});

function freshCode(): string {
  nextCode += 1;
  return String(nextCode);
}

/**
 * With `register` false the account exists but has no user document, the case of an inviter
 * without a preview.
 */
async function signedIn(register = true): Promise<TestUser> {
  nextName += 1;
  const user = await service.signIn(`inviter${nextName}`);
  if (register) await registerUser(user, sampleProfile(`inviter${nextName}`));
  return user;
}

/** A `random` that draws exactly these codes, in turn. */
function drawing(...codes: string[]): () => number {
  // Once the list is used up the last code repeats, so `drawing(held)` yields the same held code
  // on every draw.
  let index = 0;
  return () => {
    const code = Number(codes[Math.min(index, codes.length - 1)]);
    index += 1;
    // Aims at the middle of the code's slot. For 1234 this is 234.5 / 8999, about 0.02606;
    // multiplied by 8999 again it gives 234.5, whose whole part plus 1000 is 1234. Without the
    // 0.5, rounding could fall just below 234 and draw 1233.
    return (code - 1000 + 0.5) / 8999;
  };
}

async function storedInvite(reader: TestUser, code: string) {
  return (await reader.database.get(reader.database.doc(COLLECTIONS.invites, code))).data;
}

const today = () => new Date();
const tomorrow = () => dayjs().add(1, 'day').toDate();
const weekExpire = () => inviteExpireText(today());
/** The expiry of an invitation whose last valid day was yesterday. */
const expiredYesterday = () => dayjs().subtract(1, 'day').format('YYYY-MM-DD');

describe('storing an invitation', () => {
  it('writes exactly expire and a reference to the sender', async () => {
    const alice = await signedIn();
    const code = freshCode();
    await storeInvitation(alice.database, code, alice.uid, weekExpire(), today());
    // The expected object is the entire document, so an additional field written by
    // `storeInvitation` would fail here.
    expect(await storedInvite(alice, code)).toEqual({ expire: weekExpire(), user: new DocumentRef('users', alice.uid) });
  });

  it('never replaces another parent’s valid invitation', async () => {
    const alice = await signedIn();
    const bob = await signedIn();
    const code = freshCode();
    await storeInvitation(alice.database, code, alice.uid, weekExpire(), today());

    // The moment is today and Alice's invitation has not expired, so the check inside Bob's
    // transaction throws before anything is written.
    const error = await storeInvitation(bob.database, code, bob.uid, weekExpire(), today()).catch((reason: unknown) => reason);

    expect(isInviteCodeTakenError(error)).toBe(true);
    expect(await storedInvite(bob, code)).toEqual({ expire: weekExpire(), user: new DocumentRef('users', alice.uid) });
  });

  it.each([
    ['one’s own invitation', 'self'],
    ['another parent’s expired invitation', 'expired'],
  ] as const)('replaces %s', async (_what, holder) => {
    const alice = await signedIn();
    const bob = await signedIn();
    const code = freshCode();
    // The first invitation is Bob's own and valid until tomorrow, so it is his uid that lets the
    // second store through, not the date. In the other case it is the date alone, as the holder is
    // Alice.
    if (holder === 'self') await storeInvitation(bob.database, code, bob.uid, dayjs(tomorrow()).format('YYYY-MM-DD'), today());
    else await storeInvitation(alice.database, code, alice.uid, expiredYesterday(), today());

    await storeInvitation(bob.database, code, bob.uid, weekExpire(), today());

    expect(await storedInvite(bob, code)).toEqual({ expire: weekExpire(), user: new DocumentRef('users', bob.uid) });
  });

  it('of two parents storing the same free code at once, exactly one gets it', async () => {
    const alice = await signedIn();
    const bob = await signedIn();
    const code = freshCode();
    // Both calls start before either is awaited, so their transactions compete for one document.
    // `allSettled` is needed because one of them is expected to reject.
    const results = await Promise.allSettled([
      storeInvitation(alice.database, code, alice.uid, weekExpire(), today()),
      storeInvitation(bob.database, code, bob.uid, weekExpire(), today()),
    ]);
    // Results keep the order of the calls, so the index leads back to the parent: index 0 is
    // Alice, 1 is Bob. A rejected result adds nothing to the list.
    const winners = results.flatMap((result, index) => (result.status === 'fulfilled' ? [[alice, bob][index]] : []));
    expect(winners).toHaveLength(1);
    const loser = results.find((result) => result.status === 'rejected');
    // `storeInvitation` throws this error only after reading another parent's valid invitation.
    // The loser must therefore have seen the winner's document; a bare write conflict would not
    // pass.
    expect(isInviteCodeTakenError(loser?.reason)).toBe(true);
    expect((await storedInvite(alice, code))?.user).toEqual(new DocumentRef('users', winners[0].uid));
  });
});

describe('drawing a code', () => {
  it('draws again past a code another parent holds', async () => {
    const alice = await signedIn();
    const bob = await signedIn();
    const held = freshCode();
    const free = freshCode();
    await storeInvitation(alice.database, held, alice.uid, weekExpire(), today());
    // The first read meets Alice's valid invitation and causes a second draw, which gives `free`.
    // No document exists under it, so it counts as not held.
    expect(await drawFreeInviteCode(bob.database, bob.uid, today(), drawing(held, free))).toBe(free);
  });

  it('keeps a code held by one’s own or by an expired invitation', async () => {
    const alice = await signedIn();
    const bob = await signedIn();
    const own = freshCode();
    const expired = freshCode();
    await storeInvitation(alice.database, own, alice.uid, weekExpire(), today());
    await storeInvitation(bob.database, expired, bob.uid, expiredYesterday(), today());
    // Only one code can be drawn in each of these calls. If it were wrongly taken as held, all
    // attempts would meet it again and the call would throw instead of returning it.
    expect(await drawFreeInviteCode(alice.database, alice.uid, today(), drawing(own))).toBe(own);
    expect(await drawFreeInviteCode(alice.database, alice.uid, today(), drawing(expired))).toBe(expired);
  });

  it('gives up when every draw meets a held code', async () => {
    const alice = await signedIn();
    const bob = await signedIn();
    const held = freshCode();
    await storeInvitation(alice.database, held, alice.uid, weekExpire(), today());
    let draws = 0;
    const random = drawing(held);
    // Wraps the source of numbers to count the draws, which the error itself does not report.
    const error = await drawFreeInviteCode(bob.database, bob.uid, today(), () => {
      draws += 1;
      return random();
    }).catch((reason: unknown) => reason);
    expect(isInviteCodeTakenError(error)).toBe(true);
    // One draw comes before the loop and one after each of attempts 1 to 19, which makes 20. After
    // the last failed attempt nothing more is drawn, as that code would not be checked.
    expect(draws).toBe(INVITE_CODE_DRAW_ATTEMPTS);
  });
});

describe('looking up a code', () => {
  it('finds the inviter’s document for a valid code', async () => {
    const alice = await signedIn();
    const bob = await signedIn();
    const code = freshCode();
    await storeInvitation(alice.database, code, alice.uid, weekExpire(), today());
    const aliceDocument = (await alice.database.get<UserDocument>(alice.database.doc('users', alice.uid))).data;
    // The code's holder sees the inviter's preview only: name, photo and family label.
    expect(await lookUpInviteCode(bob.database, code, bob.uid, today())).toEqual({
      found: true,
      inviterUid: alice.uid,
      inviter: { name: aliceDocument?.name, displayName: aliceDocument?.displayName, photo: aliceDocument?.photo },
      alreadyFriends: false,
    });
  });

  it("says so when the inviter is a friend already, and not while a request is pending", async () => {
    const alice = await signedIn();
    const bob = await signedIn();
    await redeemAndAsk(alice, bob);
    const code = await invitationCodeOf(alice);
    // `alreadyFriends` is true only when the inviter's entry for Bob has status `approved`. The
    // pending entry exists too, so its mere presence must not count.
    expect(await lookUpInviteCode(bob.database, code, bob.uid, today())).toMatchObject({ found: true, alreadyFriends: false });
    await approveFriendship(alice, bob);
    expect(await lookUpInviteCode(bob.database, code, bob.uid, today())).toMatchObject({ found: true, alreadyFriends: true });
  });

  it('accepts a code through the whole of its expiry date, as the invitation text promises', async () => {
    const alice = await signedIn();
    const bob = await signedIn();
    const code = freshCode();
    const expire = dayjs(tomorrow()).format('YYYY-MM-DD');
    await storeInvitation(alice.database, code, alice.uid, expire, today());
    // With an expiry of the 10th, `lastMinute` is the 10th at 23:59:59.999 and `nextMidnight` the
    // 11th at 00:00, one millisecond later. The moment is an argument of the lookup, so the clock
    // need not be changed.
    const lastMinute = dayjs(expire).endOf('day').toDate();
    const nextMidnight = dayjs(expire).add(1, 'day').toDate();
    expect((await lookUpInviteCode(bob.database, code, bob.uid, lastMinute)).found).toBe(true);
    expect((await lookUpInviteCode(bob.database, code, bob.uid, nextMidnight)).found).toBe(false);
  });

  it.each([
    ['a missing invitation', 'missing'],
    ['one’s own code', 'own'],
    ['an invitation whose last day was yesterday', 'expired'],
  ] as const)('does not find %s', async (_what, kind) => {
    const alice = await signedIn();
    const code = freshCode();
    // One's own invitation is stored with a valid date, so only its owner can be the reason for
    // not finding it. For 'missing' neither branch runs and nothing is stored.
    if (kind === 'own') await storeInvitation(alice.database, code, alice.uid, weekExpire(), today());
    if (kind === 'expired') {
      // Stored by another parent, so that the date is the reason here and not the rule about one's
      // own code.
      const other = await signedIn();
      await storeInvitation(other.database, code, other.uid, expiredYesterday(), today());
    }
    // All three cases give the same bare result; the caller is not told which reason applied.
    expect(await lookUpInviteCode(alice.database, code, alice.uid, today())).toEqual({ found: false });
  });

  // These fail for different reasons. Forms such as '..' cannot be document ids and are refused
  // before any read. '１２３４' and ' 1234' are acceptable ways to type 1234 and are not found only
  // because no invitation is stored under it, so this case relies on that code staying unused.
  it.each(['', '12/34', '.', '..', '__1234__', '１２３４', 'abcd', '12345', ' 1234'])(
    'does not find the code %p',
    async (code) => {
      const alice = await signedIn();
      expect(await lookUpInviteCode(alice.database, code, alice.uid, today())).toEqual({ found: false });
    },
  );

  it('finds the code of an inviter who has no user document, without a preview', async () => {
    const unregistered = await signedIn(false);
    const bob = await signedIn();
    const code = freshCode();
    // Storing writes a reference to the user without reading that document, so it works for an
    // account that never registered.
    await storeInvitation(unregistered.database, code, unregistered.uid, weekExpire(), today());
    // The code counts as found because the invitation itself is valid. The read of the inviter
    // gives no data, so the preview is undefined and `alreadyFriends` falls to false.
    expect(await lookUpInviteCode(bob.database, code, bob.uid, today())).toEqual({
      found: true,
      inviterUid: unregistered.uid,
      inviter: undefined,
      alreadyFriends: false,
    });
  });

  it('lets two parents redeem the same code, each with a pending request', async () => {
    const alice = await signedIn();
    const bob = await signedIn();
    const carol = await signedIn();
    const code = freshCode();
    await storeInvitation(alice.database, code, alice.uid, weekExpire(), today());
    for (const redeemer of [bob, carol]) {
      // The lookup also performs the read of the invitation that the service requires before it
      // accepts the request below.
      const result = await lookUpInviteCode(redeemer.database, code, redeemer.uid, today());
      // Narrows the result to its found form, the only one that has `inviterUid`.
      if (!result.found) throw new Error('the code was not found');
      await requestFriendship(redeemer.database, redeemer.uid, result.inviterUid);
    }
    const aliceDocument = (await alice.database.get<UserDocument>(alice.database.doc('users', alice.uid))).data;
    expect(aliceDocument?.friends).toEqual({
      [bob.uid]: { status: FRIEND_STATUS.requested, new: true },
      [carol.uid]: { status: FRIEND_STATUS.requested, new: true },
    });
    // The redeemers ask one after the other, so the order in the array is fixed: Bob, then Carol.
    expect(aliceDocument?.friendsArray).toEqual([bob.uid, carol.uid]);
    // Redeeming does not use the invitation up or alter it, which is what lets the second parent
    // in.
    expect(await storedInvite(alice, code)).toEqual({ expire: weekExpire(), user: new DocumentRef('users', alice.uid) });
  });

  it('finds a code typed with full-width digits or blanks', async () => {
    const alice = await signedIn();
    const bob = await signedIn();
    const code = freshCode();
    await storeInvitation(alice.database, code, alice.uid, weekExpire(), today());
    // Full-width digits lie 0xFEE0 above the ASCII ones: '1' is 0x31, and 0x31 + 0xFEE0 is 0xFF11,
    // '１'.
    const fullWidth = code.replace(/[0-9]/g, (digit) => String.fromCharCode(digit.charCodeAt(0) + 0xfee0));
    // For the code 1020 these are '１０２０', '1020 ', ' 10 20' and the full-width form followed by
    // U+3000, the ideographic space. Blanks inside the code are ignored as well as those around
    // it.
    for (const typed of [fullWidth, `${code} `, ` ${code.slice(0, 2)} ${code.slice(2)}`, `${fullWidth}\u3000`]) {
      // `typed` stands on both sides so that a failure shows which of the forms was not found.
      expect({ typed, found: (await lookUpInviteCode(bob.database, typed, bob.uid, today())).found }).toEqual({ typed, found: true });
    }
  });
});

describe('isPossibleDocumentId', () => {
  // The last case sits just over the limit: each 'x' is one byte in UTF-8, so 1501 of them exceed
  // the 1500 bytes allowed.
  it.each([
    ['1234', true],
    ['', false],
    ['a/b', false],
    ['..', false],
    ['__x__', false],
    ['x'.repeat(1501), false],
  ])('%p → %p', (id, possible) => {
    expect(isPossibleDocumentId(id)).toBe(possible);
  });
});
