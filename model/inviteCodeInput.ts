// What a typed invitation code is looked up as. Japanese keyboards give full-width digits
// ("２０８０"), and pasted or typed codes carry blanks ("2080 "), which no stored code has.

const FULL_WIDTH_DIGIT = /[０-９]/g;
// Blanks of any width, line breaks included.
const BLANKS = /\s+/g;
const FULL_WIDTH_OFFSET = '０'.charCodeAt(0) - '0'.charCodeAt(0);

/** The code as stored: full-width digits made half-width, blanks dropped; anything else kept as typed. */
export function inviteCodeFromInput(typed: string): string {
  return typed
    .replace(FULL_WIDTH_DIGIT, (digit) => String.fromCharCode(digit.charCodeAt(0) - FULL_WIDTH_OFFSET))
    .replace(BLANKS, '');
}
