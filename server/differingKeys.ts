// The keys of a map whose values are not the very same objects before and after a commit. Stored
// data is never changed in place, and a write copies only the maps on its path, so every other
// key of those maps is known unchanged without a look at its value: a friend request leaves all
// but one entry of a friends map as they were. The rules and the live queries both ask of the
// same two maps in a commit; the answer is worked out once.

type DataMap = Readonly<Record<string, unknown>>;

const known = new WeakMap<DataMap, { readonly before: DataMap; readonly keys: readonly string[] }>();

function hasOwn(map: DataMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/**
 * The keys that either map holds and the other lacks, or whose values differ as objects (those of
 * `before` first, each in its map's order): a superset of the keys whose values differ, which the
 * caller compares as it needs.
 */
export function differingKeys(before: DataMap, after: DataMap): readonly string[] {
  const cached = known.get(after);
  if (cached?.before === before) return cached.keys;
  const keys: string[] = [];
  // Indexed loops: these run over every friend on every commit, and an iterator allocates on each step.
  const keysBefore = Object.keys(before);
  for (let index = 0; index < keysBefore.length; index += 1) {
    const key = keysBefore[index];
    if (!hasOwn(after, key) || before[key] !== after[key]) keys.push(key);
  }
  const keysAfter = Object.keys(after);
  for (let index = 0; index < keysAfter.length; index += 1) {
    if (!hasOwn(before, keysAfter[index])) keys.push(keysAfter[index]);
  }
  known.set(after, { before, keys });
  return keys;
}
