// How long each stored text may be. The app's inputs stop at these lengths and the service
// refuses anything longer, so both read this one table. Lengths count UTF-16 code units, as
// text inputs and JavaScript do.

export const TEXT_LIMITS = {
  /** The parent's full name (registration). */
  name: 50,
  /** A child's given name. */
  childName: 30,
  /** Where a plan takes place. */
  place: 100,
  /** A plan's memo. */
  comment: 1000,
  /** A picture address (from the sign-in provider or the no-photo setting). */
  photo: 2048,
  /** A device's push token. */
  pushToken: 256,
} as const;

export type LimitedText = keyof typeof TEXT_LIMITS;

/** More children than any family registers; it bounds the family label too. */
export const MAX_CHILDREN = 20;

/** A text of blanks only (full-width blanks included) names nothing. */
export function isBlank(text: string): boolean {
  return text.trim() === '';
}

export function isWithinLimit(field: LimitedText, text: string): boolean {
  return text.length <= TEXT_LIMITS[field];
}

/**
 * The text cut to its limit, as an input with that `maxLength` would hold it: for texts that come
 * from elsewhere (a sign-in provider's name), so that a form starts from what it may store. A
 * character written as two code units is not cut in half.
 */
export function clipToLimit(field: LimitedText, text: string): string {
  const limit = TEXT_LIMITS[field];
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}
