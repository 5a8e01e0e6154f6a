/*
 * Checks mailto addresses in two ways: against literal encoded text, and by parsing them back into
 * recipients and header fields. The round trip shows that the encoding neither loses nor adds
 * anything, while the literal checks pin details that decoding would hide.
 */
import { mailtoUrl } from './mailtoUrl';

/** Reads a mailto address back the way a mail program does. */
function parseMailto(url: string): { to: string[]; fields: Record<string, string> } {
  expect(url.startsWith('mailto:')).toBe(true);
  // Splitting comes before decoding, so an encoded `%3F`, `%26` or `%2C` stays inside its value
  // instead of acting as a separator.
  const [addresses, query = ''] = url.slice('mailto:'.length).split('?');
  const fields: Record<string, string> = {};
  for (const pair of query.split('&').filter(Boolean)) {
    const [name, value = ''] = pair.split('=');
    // decodeURIComponent leaves "+" alone, so a blank written as "+" would come back as a plus
    // sign and fail the comparison.
    fields[name] = decodeURIComponent(value);
  }
  // Splitting an empty string gives one empty entry; the filter turns that into an empty list for
  // a mail without recipients.
  return { to: addresses.split(',').filter(Boolean).map(decodeURIComponent), fields };
}

describe('mailtoUrl', () => {
  it('addresses the contact mail to one recipient with a Japanese subject and no body', () => {
    const url = mailtoUrl({ recipients: ['support@oyakomo.example'], subject: 'oyakomoお問合せ' });
    expect(url).toBe('mailto:support@oyakomo.example?subject=oyakomo%E3%81%8A%E5%95%8F%E5%90%88%E3%81%9B');
    expect(parseMailto(url)).toEqual({ to: ['support@oyakomo.example'], fields: { subject: 'oyakomoお問合せ' } });
  });

  it.each([
    ['a blank', 'お問合せ 2件', 'お問合せ%202件'],
    ['a plus sign', 'A+B', 'A%2BB'],
    ['an ampersand and a question mark', 'Q&A?', 'Q%26A%3F'],
    ['a percent sign', '100%', '100%25'],
  ])('encodes %s in the subject so that it arrives unchanged', (_case, subject, encodedAscii) => {
    const url = mailtoUrl({ recipients: ['a@b.example'], subject });
    expect(parseMailto(url).fields).toEqual({ subject });
    // decodeURI restores the Japanese text but keeps `%2B`, `%26` and `%3F`, so the table stays
    // readable and still shows that those characters were encoded. `%20` and `%25` are decoded on
    // both sides; for them the round trip above is the real check.
    expect(decodeURI(url)).toContain(`subject=${decodeURI(encodedAscii)}`);
  });

  it('writes line breaks of the body as CRLF', () => {
    const url = mailtoUrl({ recipients: ['a@b.example'], body: '一行目\n二行目' });
    expect(url).toContain('body=%E4%B8%80%E8%A1%8C%E7%9B%AE%0D%0A');
    expect(parseMailto(url).fields.body).toBe('一行目\r\n二行目');
  });

  it('leaves the recipient to the parent and carries the whole text of a shared invitation', () => {
    const message = '山田花子からOyakomo招待が届きました。\n招待コード：4821\n';
    const url = mailtoUrl({ recipients: [], subject: 'Oyakomo', body: message });
    expect(url.startsWith('mailto:?subject=Oyakomo&body=')).toBe(true);
    expect(parseMailto(url)).toEqual({ to: [], fields: { subject: 'Oyakomo', body: message.replace(/\n/g, '\r\n') } });
  });

  it('keeps an address with "?" or "&" from adding header fields', () => {
    const url = mailtoUrl({ recipients: ['a@b.example?bcc=c@d.example&x=1'], subject: 's' });
    expect(parseMailto(url)).toEqual({ to: ['a@b.example?bcc=c@d.example&x=1'], fields: { subject: 's' } });
    // The letters "bcc" are still in the address, but their "=" became `%3D`; a literal `bcc=`
    // could only be a header field.
    expect(url).not.toContain('bcc=');
  });

  it('joins several recipients with commas and leaves out empty fields', () => {
    // The "+" is encoded while "@" stays literal, and with both fields empty even the "?" is left
    // out.
    expect(mailtoUrl({ recipients: ['a+1@b.example', 'c@d.example'], subject: '', body: '' })).toBe(
      'mailto:a%2B1@b.example,c@d.example',
    );
  });
});
