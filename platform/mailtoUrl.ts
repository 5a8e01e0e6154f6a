// The `mailto:` address of a new mail, as browsers hand it to the user's mail program.

export interface MailOptions {
  recipients: readonly string[];
  subject?: string;
  body?: string;
}

// Each address is encoded whole, so that a "?" or "&" inside a setting cannot add header fields;
// the "@" between local part and domain must stay literal.
function encodeAddress(address: string): string {
  return encodeURIComponent(address).replace(/%40/g, '@');
}

// Header values use %20 for blanks ("+" would reach the mail literally) and CRLF for line breaks.
function encodeHeaderValue(value: string): string {
  return encodeURIComponent(value.replace(/\r\n|\r|\n/g, '\r\n'));
}

export function mailtoUrl({ recipients, subject, body }: MailOptions): string {
  const to = recipients.map(encodeAddress).join(',');
  const fields: string[] = [];
  if (subject) fields.push(`subject=${encodeHeaderValue(subject)}`);
  if (body) fields.push(`body=${encodeHeaderValue(body)}`);
  return `mailto:${to}${fields.length > 0 ? `?${fields.join('&')}` : ''}`;
}
