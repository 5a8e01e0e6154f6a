/*
 * Pins down which entered children count as complete, one draft at a time, then how a list of them
 * is filtered and trimmed.
 */
import { completeChildren, isCompleteChild, type ChildDraft } from './childDrafts';

describe('a complete child', () => {
  it.each<[string, ChildDraft, boolean]>([
    ['nothing entered', {}, false],
    ['an empty name', { name: '', gendar: 1 }, false],
    ['a name of blanks only', { name: ' \u3000 ', gendar: 2 }, false],
    ['no name', { gendar: 1 }, false],
    ['no gender', { name: 'はなこ' }, false],
    ['a name and a gender', { name: 'はなこ', gendar: 2 }, true],
    ['a name with blanks around it', { name: ' たろう ', gendar: 1 }, true],
  ])('%s: %p', (_case, child, complete) => {
    expect(isCompleteChild(child)).toBe(complete);
  });

  it('the complete children keep their order and only their name and gender', () => {
    // Names run b, a so that sorting would fail; the cast admits the extra note, which toEqual
    // would report if it were kept.
    const entered = [{ name: 'b', gendar: 2 }, { name: ' ' }, { name: 'a', gendar: 1, note: 'x' } as ChildDraft];
    expect(completeChildren(entered)).toEqual([{ name: 'b', gendar: 2 }, { name: 'a', gendar: 1 }]);
  });
});
