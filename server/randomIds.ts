// Random ids of letters and digits, from the system's secure random source.
import { randomInt } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomAlphanumeric(length: number): string {
  let id = '';
  for (let index = 0; index < length; index += 1) id += ALPHABET[randomInt(ALPHABET.length)];
  return id;
}

/** The id of a document made by `add`. */
export const DOCUMENT_ID_LENGTH = 20;
/** The length of an account's uid. */
export const UID_LENGTH = 28;
