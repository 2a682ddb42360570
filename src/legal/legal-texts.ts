/** The built-in legal texts (Chinese Markdown), loaded on demand so they stay out of the first bundle. */
export type LegalDocument = 'userAgreement' | 'privacyPolicy';

/** The operator's contact details; deployments set them through the build environment. */
export interface OperatorContact {
  company: string;
  email: string;
  address: string;
}

// Shown until the operator fills them in, so a missing value is obvious rather than invented.
export const OPERATOR_PLACEHOLDERS: OperatorContact = {
  company: '【运营方公司名称——待运营方填写】',
  email: '【服务邮箱——待运营方填写】',
  address: '【联系地址——待运营方填写】',
};

export function operatorContact(env: Record<string, unknown> = import.meta.env): OperatorContact {
  const pick = (name: string, fallback: string) => {
    const value = env[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
  };
  return {
    company: pick('VITE_OPERATOR_COMPANY', OPERATOR_PLACEHOLDERS.company),
    email: pick('VITE_OPERATOR_EMAIL', OPERATOR_PLACEHOLDERS.email),
    address: pick('VITE_OPERATOR_ADDRESS', OPERATOR_PLACEHOLDERS.address),
  };
}

/** Puts the operator's details into a text's {{OPERATOR_…}} slots. */
export function fillOperatorContact(markdown: string, contact: OperatorContact): string {
  return markdown
    .replaceAll('{{OPERATOR_COMPANY}}', contact.company)
    .replaceAll('{{OPERATOR_EMAIL}}', contact.email)
    .replaceAll('{{OPERATOR_ADDRESS}}', contact.address);
}

const loaders: Record<LegalDocument, () => Promise<{ default: string }>> = {
  userAgreement: () => import('./user-agreement.md?raw'),
  privacyPolicy: () => import('./privacy-policy.md?raw'),
};

export async function loadLegalText(document: LegalDocument, contact: OperatorContact = operatorContact()): Promise<string> {
  const module = await loaders[document]();
  return fillOperatorContact(module.default, contact);
}
