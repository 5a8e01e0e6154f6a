/*
 * Shows the terms of use by passing termsOfUse to LegalDocument.
 */
import { LegalDocument } from './LegalDocument';
import { termsOfUse } from './termsOfUse';

export function TermsScreen() {
  return <LegalDocument document={termsOfUse} />;
}
