// The family label by which a parent is known to friends: each child's name with its honorific,
// joined by "、", then "の" and the parent's role.
import { GENDAR } from './constants';

export interface NamedChild {
  name: string;
  gendar: number | null | undefined;
}

function childLabel(child: NamedChild): string {
  return child.name + (child.gendar === GENDAR.MAN ? 'くん' : 'ちゃん');
}

/** そらくんのお父さん, はるとくん、ゆいちゃんのお母さん; names are kept exactly as typed. */
export function parentName(children: readonly NamedChild[], gendar: number | null | undefined): string {
  const parent = gendar === GENDAR.MAN ? 'お父さん' : 'お母さん';
  return `${children.map(childLabel).join('、')}の${parent}`;
}
