// The keys of a map whose values are not the very same objects before and after a commit. Stored
// data is never changed in place, and a write copies only the maps on its path, so every other
// key of those maps is known unchanged without a look at its value: a friend request leaves all
// but one entry of a friends map as they were. The rules and the live queries both ask of the
// same two maps in a commit; the answer is worked out once.

type DataMap = Readonly<Record<string, unknown>>;

/**
 * The answers of the latest calls, held strongly and within a bound: a commit's rules ask of its
 * documents' maps while it is stored, its push notifier and live queries once its sync is over,
 * with the commits of up to a hundred writers in between. Kept by the newer map in a weak table,
 * an answer would keep the older map, and that map its own older one, for as long as the newest
 * lived: every version of a busy parent's friends, and a chain that a full collection of the heap
 * must walk link by link while the service waits.
 */
const recent = new Map<DataMap, Answer>();
/**
 * What the kept answers may hold, in keys of their older maps and of the answers themselves: the
 * commits of some hundreds of parents with 30 friends, and a megabyte or so however large the maps.
 */
const RECENT_ANSWER_KEYS = 20_000;
let recentKeys = 0;

interface Answer {
  readonly before: DataMap;
  readonly keys: readonly string[];
  /** What it counts against the bound. */
  readonly weight: number;
}

function hasOwn(map: DataMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/**
 * The keys that either map holds and the other lacks, or whose values differ as objects (those of
 * `before` first, each in its map's order): a superset of the keys whose values differ, which the
 * caller compares as it needs.
 */
export function differingKeys(before: DataMap, after: DataMap): readonly string[] {
  const cached = recent.get(after);
  if (cached?.before === before) return cached.keys;
  const keys: string[] = [];
  // Indexed loops: these run over every friend on every commit, and an iterator allocates on each step.
  const keysBefore = Object.keys(before);
  const keysAfter = Object.keys(after);
  // A copied map keeps its keys' order and adds new keys at its end: while the two lists agree
  // place by place, each key is known to be in both, and the values in the same places belong to
  // it, compared without a look-up by key (slow in maps of many keys, which each have a shape of
  // their own).
  const valuesBefore = Object.values(before);
  const valuesAfter = Object.values(after);
  const shared = Math.min(keysBefore.length, keysAfter.length);
  let common = 0;
  for (; common < shared; common += 1) {
    if (keysBefore[common] !== keysAfter[common]) break;
    if (valuesBefore[common] !== valuesAfter[common]) keys.push(keysBefore[common]);
  }
  for (let index = common; index < keysBefore.length; index += 1) {
    const key = keysBefore[index];
    if (!hasOwn(after, key) || before[key] !== after[key]) keys.push(key);
  }
  // When every key of `before` was matched, the rest of `after` is new to it.
  const allMatched = common === keysBefore.length;
  for (let index = common; index < keysAfter.length; index += 1) {
    if (allMatched || !hasOwn(before, keysAfter[index])) keys.push(keysAfter[index]);
  }
  remember(after, { before, keys, weight: 1 + keysBefore.length + keys.length });
  return keys;
}

function remember(after: DataMap, answer: Answer): void {
  forget(after);
  recent.set(after, answer);
  recentKeys += answer.weight;
  while (recentKeys > RECENT_ANSWER_KEYS) forget(recent.keys().next().value as DataMap);
}

function forget(after: DataMap): void {
  const answer = recent.get(after);
  if (!answer) return;
  recent.delete(after);
  recentKeys -= answer.weight;
}
