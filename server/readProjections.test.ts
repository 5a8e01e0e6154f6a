/*
 * Checks what each reader gets of Dana's user document: her friends, either side of a pending
 * request, an invitation's holder, strangers and Dana herself. `dana` builds a fresh stored
 * document for a given link to alice, and the first tests compare `projectUser`'s view of it with
 * fields written out by hand. Later ones hold the text of `projectedJson`, joined from shared
 * pieces, against `projectUser`, so that the two cannot drift apart. The last ones check whom
 * `readersAffected` names after a change. Encoded texts are kept in module state, so one test's
 * encodings may still be held in the next.
 */
import type { WireData } from '../core/protocol';
import { FRIEND_STATUS } from '../model/constants';
import { projectedJson, projectUser, readersAffected } from './readProjections';

const { none, requested, receive, approved } = FRIEND_STATUS;

/** Dana's document, linked to alice (status given) and to eve (approved). */
function dana(aliceStatus: number | undefined): WireData {
  // Eve is approved in each variant: a second linked reader, whose entry must not show up in
  // alice's view.
  const friends: WireData = { eve: { status: approved, new: false } };
  // `undefined` leaves alice out altogether, while `none` keeps her entry and the filter below
  // drops her link: `friends` then has eve and alice, `friendsArray` just eve.
  if (aliceStatus !== undefined) friends.alice = { status: aliceStatus, new: true };
  return {
    isSignUp: true,
    name: '山田花子',
    displayName: 'はなこちゃんのお母さん',
    gendar: 2,
    photo: 'https://pictures.test/dana.png',
    children: [{ name: 'はなこ', gendar: 2 }],
    friends,
    friendsArray: Object.keys(friends).filter((key) => (friends[key] as { status: number }).status !== none),
    pushToken: 'ExponentPushToken[dana]',
  };
}

/**
 * What both sides of a pending request see besides their own entry. `toEqual` fails on an extra
 * defined field, so a leaked `children` or `pushToken` would show.
 */
const profile = { isSignUp: true, name: '山田花子', displayName: 'はなこちゃんのお母さん', gendar: 2, photo: 'https://pictures.test/dana.png' };
const preview = { name: '山田花子', displayName: 'はなこちゃんのお母さん', photo: 'https://pictures.test/dana.png' };

describe('what a reader is sent of a user document', () => {
  it.each([
    ['a friend: the profile with the children and only the own entry', approved, false, { ...profile, children: [{ name: 'はなこ', gendar: 2 }], friends: { alice: { status: approved, new: true } }, friendsArray: ['alice'] }],
    ['a pending requester (seen by the one asked): no children', receive, false, { ...profile, friends: { alice: { status: receive, new: true } }, friendsArray: ['alice'] }],
    ['the one asked (seen by the requester): no children', requested, false, { ...profile, friends: { alice: { status: requested, new: true } }, friendsArray: ['alice'] }],
    ['the holder of an invitation: a preview only', undefined, true, preview],
    ['the holder of an invitation who is also linked: the linked view', receive, true, { ...profile, friends: { alice: { status: receive, new: true } }, friendsArray: ['alice'] }],
  ] as const)('%s', (_name, status, holds, expected) => {
    // The invitation counts for dana's id alone. In the case with both a link and an invitation
    // the link must win, which rests on `projectUser` asking `linksTo` before `holdsInvitationOf`.
    expect(projectUser({ uid: 'alice', holdsInvitationOf: (uid) => holds && uid === 'dana' }, 'dana', dana(status))).toEqual({ visible: true, data: expected });
  });

  it.each([
    ['a stranger', undefined],
    ['a former friend', none],
  ])('hides the document from %s', (_name, status) => {
    expect(projectUser({ uid: 'alice' }, 'dana', dana(status))).toEqual({ visible: false });
    // A document that does not exist gives the same answer as a hidden one, so a stranger cannot
    // tell the two apart.
    expect(projectUser({ uid: 'alice' }, 'nobody', undefined)).toEqual({ visible: false });
  });

  it('never sends the push token to anyone but its owner', () => {
    for (const status of [receive, requested, approved]) {
      expect(projectedJson({ uid: 'alice' }, 'users', 'dana', JSON.stringify(dana(status)))).not.toContain('ExponentPushToken');
    }
    // The owner's copy does contain the token, which shows that the checks above look for a text
    // that is really in the stored JSON.
    expect(projectedJson({ uid: 'dana' }, 'users', 'dana', JSON.stringify(dana(approved)))).toContain('ExponentPushToken[dana]');
  });

  it('sends the owner and other collections the stored JSON as it is', () => {
    const json = JSON.stringify(dana(approved));
    expect(projectedJson({ uid: 'dana' }, 'users', 'dana', json)).toBe(json);
    // Another collection's JSON comes back unparsed, even for a reader it does not mention: who
    // may read a plan is decided elsewhere.
    expect(projectedJson({ uid: 'alice' }, 'plans', 'p1', '{"uid":"dana"}')).toBe('{"uid":"dana"}');
  });

  // The odd shapes reach separate branches of `linkedJson`: with the link alone the shared head is
  // just `{`, so no comma may follow it, and a missing entry must give an empty `friends`.
  it.each([
    ['a friend', dana(approved)],
    ['a requester', dana(receive)],
    ['a friend without children', { ...dana(approved), children: undefined }],
    ['a document of the link alone', { friends: { alice: { status: approved } }, friendsArray: ['alice'] }],
    ['a reader whose entry is missing', { ...profile, friendsArray: ['alice'] }],
  ])('sends %s exactly the projection, also when the document is encoded for many readers', (_name, stored: WireData) => {
    // A hidden result would make this the text `false` and fail the comparison below. Comparing
    // texts also holds both ways to the same order of fields.
    const expected = JSON.stringify(projectUser({ uid: 'alice' }, 'dana', stored).visible && projectUser({ uid: 'alice' }, 'dana', stored));
    // Handing over `stored` itself lets the later calls find the heads kept for that very object;
    // without it each call would parse a new one.
    const sent = projectedJson({ uid: 'alice' }, 'users', 'dana', JSON.stringify(stored), stored);
    expect(JSON.stringify({ visible: true, data: JSON.parse(sent) as WireData })).toBe(expected);
    // Encoded for eve first: alice still gets her own entry and her own view of the children.
    projectedJson({ uid: 'eve' }, 'users', 'dana', JSON.stringify(stored), stored);
    // With alice at `receive`, eve's approved entry takes the head with children and alice's the
    // plain one, both from the same kept pair.
    expect(projectedJson({ uid: 'alice' }, 'users', 'dana', JSON.stringify(stored), stored)).toBe(sent);
  });

  it('sends each version of a document with its own profile, whichever versions were encoded before', () => {
    const versions = [dana(approved), { ...dana(approved), name: '新しい名前' }, { ...dana(approved), children: [] }];
    // No parsed document is passed, so each call parses a new object and the heads kept under the
    // id `dana` come into play. They may be reused only when both texts are equal.
    const sentFor = (stored: WireData) => JSON.parse(projectedJson({ uid: 'alice' }, 'users', 'dana', JSON.stringify(stored))) as WireData;
    // The first spread is done before `reverse` turns the array round in place, so the order is 0,
    // 1, 2, 2, 1, 0: the middle pair repeats a version, the other steps replace one.
    for (const stored of [...versions, ...versions.reverse()]) {
      expect(projectUser({ uid: 'alice' }, 'dana', stored)).toEqual({ visible: true, data: sentFor(stored) });
    }
  });

  // `null` stands for "may be anyone's view". Each change starts from a document linked to eve
  // alone, so alice appears in a result only where the change brings her in.
  it.each([
    ['a request from alice: dana and alice', (document: WireData) => ({ ...document, friends: { ...(document.friends as WireData), alice: { status: requested, new: true } }, friendsArray: [...(document.friendsArray as string[]), 'alice'] }), ['dana', 'alice']],
    ['eve approved: dana and eve (her children view changes)', (document: WireData) => ({ ...document, friends: { ...(document.friends as WireData), eve: { status: approved, new: true } } }), ['dana', 'eve']],
    ['a new push token: dana alone', (document: WireData) => ({ ...document, pushToken: 'ExponentPushToken[new]' }), ['dana']],
    ['a new name: every reader', (document: WireData) => ({ ...document, name: '山田花' }), null],
    ['new children: every reader', (document: WireData) => ({ ...document, children: [] }), null],
    ['a deletion: every reader', () => undefined, null],
    ['eve unfriended (entry and link gone): dana and eve', (document: WireData) => {
      const { eve: _eve, ...friends } = document.friends as WireData;
      return { ...document, friends, friendsArray: (document.friendsArray as string[]).filter((uid) => uid !== 'eve') };
    }, ['dana', 'eve']],
    ['eve linked once more at the end of the list: dana alone', (document: WireData) => ({ ...document, friendsArray: [...(document.friendsArray as string[]), 'eve'] }), ['dana']],
    ['a request from alice put first in the list: dana and alice', (document: WireData) => ({ ...document, friends: { ...(document.friends as WireData), alice: { status: requested, new: true } }, friendsArray: ['alice', ...(document.friendsArray as string[])] }), ['dana', 'alice']],
  ] as const)('knows whose view a change of a user document alters: %s', (_name, change, readers) => {
    // The changes copy `before` shallowly, so untouched fields stay the very same values, as the
    // quick `===` comparisons in `readersAffected` expect.
    const before = dana(undefined);
    const affected = readersAffected('users', 'dana', before, change(before));
    // Both sides are copied and sorted because the order of the readers carries no meaning; `&&`
    // lets `null` through to be compared as it is.
    expect(affected && [...affected].sort()).toEqual(readers && [...readers].sort());
  });

  it('leaves every reader of other collections to be looked at', () => {
    expect(readersAffected('plans', 'p1', { uid: 'dana' }, { uid: 'dana', place: '公園' })).toBeNull();
  });

  it('reads only own fields, not the prototype', () => {
    // `constructor` is a name that plain objects inherit. `friendsArray` lists just eve and alice,
    // so a reader with that uid stays a stranger.
    const stored = { ...dana(approved), friends: { alice: { status: approved, new: true } } };
    expect(projectUser({ uid: 'constructor' }, 'dana', stored)).toEqual({ visible: false });
  });
});
