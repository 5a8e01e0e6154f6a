/*
 * Tables of cases check when each registration step counts as filled: a role must be chosen, and
 * with it the name must hold more than blanks or at least one child must be complete.
 */
import { isChildrenStepFilled, isParentStepFilled } from './registrationSteps';

describe('the parent step', () => {
  // The blanks-only name mixes a plain space with U+3000, the full-width one, which trim removes
  // as well.
  it.each<[string, number | null, string, boolean]>([
    ['no role', null, '山田 花子', false],
    ['an empty name', 2, '', false],
    ['a name of blanks only', 2, ' \u3000', false],
    ['a role and a name', 2, '山田 花子', true],
  ])('%s: %p', (_case, role, name, filled) => {
    expect(isParentStepFilled(role, name)).toBe(filled);
  });
});

describe('the children step', () => {
  it.each<[string, number | null, { name?: string; gendar?: number }[], boolean]>([
    ['no role', null, [{ name: 'そら', gendar: 1 }], false],
    ['no child', 1, [], false],
    ['only incomplete children', 1, [{ name: 'そら' }, { name: ' ', gendar: 2 }], false],
    ['one complete child among others', 1, [{ name: 'そら' }, { name: 'うみ', gendar: 2 }], true],
  ])('%s: %p', (_case, role, children, filled) => {
    expect(isChildrenStepFilled(role, children)).toBe(filled);
  });
});
