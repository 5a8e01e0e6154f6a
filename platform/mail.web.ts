// On the web the browser hands a `mailto:` link to the user's mail program; the page stays.
import { mailtoUrl, type MailOptions } from './mailtoUrl';
import type { MailOutcome } from './mail';

export type { MailOptions } from './mailtoUrl';
export type { MailOutcome } from './mail';

export async function composeMail(options: MailOptions): Promise<MailOutcome> {
  if (typeof document === 'undefined') return 'unavailable';
  const link = document.createElement('a');
  link.href = mailtoUrl(options);
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
  // The browser does not tell whether a mail was written.
  return 'undetermined';
}
