// A live query's result as the client keeps it: the first message brings it whole, each delta after
// it says what changed. A delta that does not follow the version before, or does not fit the
// result it is applied to, means a message was missed: the result is then unknown.
import type { WireDelta, WireDocument } from './protocol';

export interface LiveResult {
  readonly version: number;
  readonly documents: readonly WireDocument[];
}

/** The result after `delta`, or null when the delta does not follow from `result`. */
export function applyDelta(result: LiveResult, delta: WireDelta): LiveResult | null {
  if (delta.version !== result.version + 1) return null;
  const present = new Set(result.documents.map((document) => document.id));
  // A document that left must have been there.
  if (!delta.removed.every((id) => present.has(id))) return null;
  const leaving = new Set(delta.removed);
  for (const document of delta.changed) leaving.add(document.id);
  const documents = result.documents.filter((document) => !leaving.has(document.id));
  let previous = -1;
  for (const { id, at, data } of delta.changed) {
    if (!Number.isInteger(at) || at <= previous || at > documents.length) return null;
    documents.splice(at, 0, { id, data });
    previous = at;
  }
  if (documents.length !== delta.size) return null;
  return { version: delta.version, documents };
}
