// The children a parent enters at registration: which are complete enough to keep.
import type { ChildRecord } from './documents';
import { isBlank } from './textLimits';

/** A child as it is being entered: either field may still be missing. */
export type ChildDraft = Partial<ChildRecord>;

/** Whether a child has a name that is not blank and a gender; the service refuses a blank name. */
export function isCompleteChild(child: ChildDraft): child is ChildRecord {
  return child.name !== undefined && !isBlank(child.name) && child.gendar !== undefined;
}

/** The complete children in order, each as exactly a name and a gender; the others are dropped. */
export function completeChildren(children: readonly ChildDraft[]): ChildRecord[] {
  return children.filter(isCompleteChild).map(({ name, gendar }) => ({ name, gendar }));
}
