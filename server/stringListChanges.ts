// The texts one list gained and lost against another, for lists that mostly stay as they were: a
// friend request adds one uid to a friend list of dozens. The start and the end that both lists
// share are passed over without a look-up; only a short stretch in between is compared place by
// place, and a longer one through sets, so that a list rewritten whole costs no more than linear.

/** Past this many differing places in both lists together, they are compared through sets. */
const SCAN_LIMIT = 16;

export interface StringListChanges {
  /** The distinct texts of `before` that `after` lacks, in the order of `before`. */
  readonly lost: readonly string[];
  /** The distinct texts of `after` that `before` lacks, in the order of `after`. */
  readonly gained: readonly string[];
}

const NO_CHANGES: StringListChanges = { lost: [], gained: [] };

/** What `after` lost and gained against `before`; items that are not texts are passed over. */
export function stringListChanges(before: readonly unknown[], after: readonly unknown[]): StringListChanges {
  if (before === after) return NO_CHANGES;
  const shorter = Math.min(before.length, after.length);
  let start = 0;
  while (start < shorter && before[start] === after[start]) start += 1;
  let end = 0;
  while (end < shorter - start && before[before.length - 1 - end] === after[after.length - 1 - end]) end += 1;
  const beforeEnd = before.length - end;
  const afterEnd = after.length - end;
  if (start === beforeEnd && start === afterEnd) return NO_CHANGES;
  if (beforeEnd - start + (afterEnd - start) > SCAN_LIMIT) return throughSets(before, after);
  return { lost: missingIn(after, before, start, beforeEnd), gained: missingIn(before, after, start, afterEnd) };
}

/** The distinct texts of `list` from `start` to `end` that `other` lacks; each at its first place in `list`. */
function missingIn(other: readonly unknown[], list: readonly unknown[], start: number, end: number): string[] {
  const missing: string[] = [];
  for (let position = start; position < end; position += 1) {
    const item = list[position];
    if (typeof item === 'string' && list.indexOf(item) === position && !other.includes(item)) missing.push(item);
  }
  return missing;
}

function throughSets(before: readonly unknown[], after: readonly unknown[]): StringListChanges {
  const was = new Set(before);
  const is = new Set(after);
  const lost: string[] = [];
  const gained: string[] = [];
  for (const item of was) if (typeof item === 'string' && !is.has(item)) lost.push(item);
  for (const item of is) if (typeof item === 'string' && !was.has(item)) gained.push(item);
  return { lost, gained };
}

/** The distinct texts of a list, in the order they first appear. */
export function distinctStrings(list: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const item of list) if (typeof item === 'string') seen.add(item);
  return [...seen];
}
