// The documents kept parsed are bounded by their texts' length, so large documents written by
// many accounts cannot make the service hold them all.
import { RecentDocuments } from './RecentDocuments';

/**
 * The JSON around the x's takes 8 characters, so the text is exactly as long as asked: text(100)
 * holds 92 x's.
 */
const text = (length: number) => JSON.stringify({ t: 'x'.repeat(length - 8) });

/** Whether the data of `path` comes from memory: the very object that was remembered. */
function kept(recent: RecentDocuments, path: string, json: string, data: Record<string, unknown>): boolean {
  // A miss parses an equal object anew, so only identity tells the two apart. Looking stores
  // nothing and leaves the order of entries as it was, so it can be called between writes.
  return recent.parsed(path, { version: 1, json }) === data;
}

describe('documents kept parsed', () => {
  it('are taken from memory only for the same version and text', () => {
    const recent = new RecentDocuments({ totalCharacters: 1000, documentCharacters: 500 });
    const json = text(100);
    const data = JSON.parse(json) as Record<string, unknown>;
    recent.remember('notes/a', 1, json, data);
    expect(kept(recent, 'notes/a', json, data)).toBe(true);
    expect(recent.parsed('notes/a', { version: 2, json })).not.toBe(data);
    // The version matches here and the text does not: the answer must hold the 93 x's of the
    // stored text, not the remembered 92.
    expect(recent.parsed('notes/a', { version: 1, json: text(101) })).toEqual(JSON.parse(text(101)));
  });

  it('leave out a document longer than the limit for one', () => {
    const recent = new RecentDocuments({ totalCharacters: 1000, documentCharacters: 500 });
    const json = text(501);
    const data = JSON.parse(json) as Record<string, unknown>;
    // One character over the limit of 500, which itself would still fit; remember returns before
    // it stores anything.
    recent.remember('notes/big', 1, json, data);
    expect(kept(recent, 'notes/big', json, data)).toBe(false);
  });

  it('give up the least recently written ones beyond the total, counting a rewritten one once', () => {
    const recent = new RecentDocuments({ totalCharacters: 1000, documentCharacters: 500 });
    const documents = ['a', 'b', 'c'].map((id) => ({ path: `notes/${id}`, json: text(400) }));
    const data = documents.map(({ json }) => JSON.parse(json) as Record<string, unknown>);
    recent.remember(documents[0].path, 1, documents[0].json, data[0]);
    // Written again: its text counts once.
    recent.remember(documents[0].path, 1, documents[0].json, data[0]);
    // Now 400 + 400 = 800 characters are kept. Had the rewrite been counted twice, the sum would
    // be 1200 and notes/a would go here.
    recent.remember(documents[1].path, 1, documents[1].json, data[1]);
    expect(documents.slice(0, 2).every(({ path, json }, index) => kept(recent, path, json, data[index]))).toBe(true);
    // 800 + 400 = 1200 is over 1000, so the entry written first, notes/a, goes and 800 remain.
    recent.remember(documents[2].path, 1, documents[2].json, data[2]);
    expect(documents.map(({ path, json }, index) => kept(recent, path, json, data[index]))).toEqual([false, true, true]);
  });
});
