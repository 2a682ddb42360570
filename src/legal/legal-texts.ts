import type { OperatorContact } from '../config/operator';
import { appSettings } from '../config/settings';
import { fillOperatorContact } from './operator-slots';

/** The built-in legal texts (Chinese Markdown), loaded on demand so they stay out of the first bundle. */
export type LegalDocument = 'userAgreement' | 'privacyPolicy';

export type { OperatorContact };
export { fillOperatorContact };

const loaders: Record<LegalDocument, () => Promise<{ default: string }>> = {
  userAgreement: () => import('./user-agreement.md?raw'),
  privacyPolicy: () => import('./privacy-policy.md?raw'),
};

export async function loadLegalText(document: LegalDocument, contact: OperatorContact = appSettings.operator): Promise<string> {
  const module = await loaders[document]();
  return fillOperatorContact(module.default, contact);
}
