// Turns the writes of a commit request into checked writes for the store, refusing the whole
// request with `invalid-argument` at the first thing wrong (nothing is written then).
import type { WireData, WireWrite } from '../core/protocol';
import type { PreparedWrite } from './documentStore';
import { invalidArgument } from './ServiceError';
import { checkDocumentData, checkUpdateData, parseDocumentPath, type DocumentKey } from './wireData';

function describeWrite(index: number, write: WireWrite): string {
  const path = write.path.length > 80 ? `${write.path.slice(0, 80)}…` : write.path;
  return `write ${index + 1} (${write.kind} ${path})`;
}

function prepareWrite(write: WireWrite): PreparedWrite {
  const key = parseDocumentPath(write.path);
  const precondition = write.precondition;
  switch (write.kind) {
    case 'set': {
      const merge = write.merge === true;
      checkDocumentData(write.data, merge ? 'all' : 'noDelete');
      return { kind: 'set', key, data: write.data, merge, precondition };
    }
    case 'update':
      return { kind: 'update', key, fields: checkUpdateData(write.data), precondition };
    case 'delete':
      return { kind: 'delete', key, precondition };
  }
}

export function prepareWrites(writes: readonly WireWrite[], maxWrites: number): PreparedWrite[] {
  if (writes.length === 0) throw invalidArgument('A commit needs at least one write');
  if (writes.length > maxWrites) throw invalidArgument(`A commit holds at most ${maxWrites} writes, not ${writes.length}`);
  return writes.map((write, index) => {
    try {
      return prepareWrite(write);
    } catch (error) {
      if (error instanceof Error) error.message = `${describeWrite(index, write)}: ${error.message}`;
      throw error;
    }
  });
}

/** The write of an `add`: a whole new document under a fresh id. */
export function prepareAdd(key: DocumentKey, data: WireData): PreparedWrite {
  checkDocumentData(data, 'noDelete');
  return { kind: 'set', key, data, merge: false, precondition: { exists: false } };
}
