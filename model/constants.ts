// Option tables and status codes shared by every screen and stored in documents.
// Documents store the keys; screens show the texts in the order listed here.

export interface OptionRow {
  key: number;
  text: string;
}

export const GENDAR = {
  MAN: 1,
  WOMAN: 2,
} as const;

export const GENDAROFPARENT: readonly OptionRow[] = [
  { key: 1, text: 'お父さん' },
  { key: 2, text: 'お母さん' },
];

export const GENDAROFCHILDREN: readonly OptionRow[] = [
  { key: 1, text: '男の子' },
  { key: 2, text: '女の子' },
];

// The online kind comes first and keeps the key 99, which stored plans rely on.
export const RECOMMENDS: readonly OptionRow[] = [
  { key: 99, text: 'オンライン' },
  { key: 1, text: '食べる' },
  { key: 2, text: '遊ぶ' },
  { key: 3, text: 'その他' },
];

export const PEOPLE: readonly OptionRow[] = [
  { key: 1, text: '1組と' },
  { key: 2, text: '2組~3組と' },
  { key: 3, text: '4組以上と' },
  { key: 4, text: '未定' },
];

export const FRIEND_STATUS = {
  none: 0,
  requested: 1,
  receive: 2,
  approved: 3,
} as const;

export type FriendStatus = (typeof FRIEND_STATUS)[keyof typeof FRIEND_STATUS];

export const PLAN_STATUS = {
  initialState: 0,
  requested: 1,
  approved: 2,
} as const;

export type PlanStatus = (typeof PLAN_STATUS)[keyof typeof PLAN_STATUS];

export const INVITE_EXPIRE_DAY = 7;

/** The text of the row with this key, or undefined when the table has none. */
export function optionText(table: readonly OptionRow[], key: number | null | undefined): string | undefined {
  return table.find((row) => row.key === key)?.text;
}
