// How the service's JavaScript heap grows. What the service keeps is small (about 70 MB with a
// thousand parents of 30 friends online), but V8 sizes its heap for speed: a young generation of
// up to 128 MB, and an old generation allowed to grow to several times what survived the last
// full collection. Under a burst of writes, requests waiting for their sync outlive a young
// collection and fill the old generation with garbage; with those defaults the process then held
// over 400 MB. Both are bounded here, for a few percent more collection work.
//
// The young generation is kept small for the slowest writes too: a young collection stops the
// service for as long as it takes to copy what survived, and the documents' new versions (held
// by the live results) survive every one. Halves of 16 MB paused it for about 1.5 to 2 ms once
// every 70 friend requests; halves of 4 MB pause it for about 0.7 ms, more often, for a few
// percent more collection work (halves of 2 MB cost a tenth of the writes a second).
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';

/**
 * Node options for the process that runs the service: each young-generation half at 4 MB. V8
 * reads it only when the process starts, so whoever starts the service passes it (in
 * NODE_OPTIONS, as deploy/oyakomo.service and the benchmark do).
 */
export const SERVICE_NODE_OPTIONS = '--max-semi-space-size=4';

/** The old generation grows by a quarter of what survived before the next full collection. */
const HEAP_GROWING_PERCENT = 25;

/** Called first when the service starts: V8 reads this one at every full collection. */
export function tuneHeap(): void {
  v8.setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
}

/** NODE_OPTIONS for a child process that runs the service, keeping the options already set. */
export function serviceNodeOptions(existing: string | undefined): string {
  return [existing, SERVICE_NODE_OPTIONS].filter((part) => part !== undefined && part !== '').join(' ');
}

/**
 * A young collection stops the service for as long as it takes to copy what survives, about
 * 0.7 ms, and it comes whenever the young generation is full: on one friend request in sixteen,
 * inside its commit. Done at a moment when no commit waits, its pause falls in the gap before the
 * next request instead. Past this share of the young generation such a moment is used; below it
 * the collection would come so early that it only adds collections.
 */
const IDLE_YOUNG_FILL = 0.5;

let collectYoung: ((options: { type: 'minor' }) => void) | undefined;
let idleCheckPending = false;

/**
 * V8's collector, from a context of its own: the service's global scope gets no `gc` that any
 * other code could call.
 */
function youngCollector(): (options: { type: 'minor' }) => void {
  if (!collectYoung) {
    v8.setFlagsFromString('--expose-gc');
    collectYoung = runInNewContext('gc') as (options: { type: 'minor' }) => void;
  }
  return collectYoung;
}

/** How full the young generation is, from 0 to 1. */
export function youngGenerationFill(): number {
  const space = v8.getHeapSpaceStatistics().find((candidate) => candidate.space_name === 'new_space');
  if (!space) return 0;
  const capacity = space.space_used_size + space.space_available_size;
  return capacity > 0 ? space.space_used_size / capacity : 0;
}

/**
 * Called when the last commit that waited has been answered and delivered: once this turn of the
 * event loop is over, the young generation is collected when `idle()` still holds and it is more
 * than half full.
 */
export function collectYoungWhenIdle(idle: () => boolean): void {
  if (idleCheckPending) return;
  idleCheckPending = true;
  setImmediate(() => {
    idleCheckPending = false;
    if (idle() && youngGenerationFill() > IDLE_YOUNG_FILL) youngCollector()({ type: 'minor' });
  });
}
