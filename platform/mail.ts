// The phone's mail composer: a new mail the user finishes and sends in the composer.
import * as MailComposer from 'expo-mail-composer';
import type { MailOptions } from './mailtoUrl';

export type { MailOptions } from './mailtoUrl';

/** What the composer reported when it closed; `unavailable` when no mail account is set up. */
export type MailOutcome = 'sent' | 'saved' | 'cancelled' | 'undetermined' | 'unavailable';

export async function composeMail({ recipients, subject, body }: MailOptions): Promise<MailOutcome> {
  if (!(await MailComposer.isAvailableAsync())) return 'unavailable';
  const result = await MailComposer.composeAsync({
    recipients: [...recipients],
    ...(subject !== undefined ? { subject } : {}),
    ...(body !== undefined ? { body } : {}),
  });
  return result.status;
}
