// When each registration step lets the parent go on ("次へ").
import { isCompleteChild, type ChildDraft } from './childDrafts';
import { isBlank } from './textLimits';

/** The parent step: a role is chosen and the name is not blank. */
export function isParentStepFilled(role: number | null, name: string): boolean {
  return role !== null && !isBlank(name);
}

/** The children step: the parent's role is known and at least one child is complete. */
export function isChildrenStepFilled(role: number | null, children: readonly ChildDraft[]): boolean {
  return role !== null && children.some(isCompleteChild);
}
