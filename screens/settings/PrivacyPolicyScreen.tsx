/*
 * Shows the privacy policy in the layout shared with the terms.
 */
import { LegalDocument } from './LegalDocument';
import { privacyPolicy } from './privacyPolicy';

export function PrivacyPolicyScreen() {
  return <LegalDocument document={privacyPolicy} />;
}
