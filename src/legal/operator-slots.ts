import type { OperatorContact } from '../config/operator';

/** Puts the operator's details into a text's {{OPERATOR_…}} slots. */
export function fillOperatorContact(markdown: string, contact: OperatorContact): string {
  return markdown
    .replaceAll('{{OPERATOR_COMPANY}}', contact.company)
    .replaceAll('{{OPERATOR_EMAIL}}', contact.email)
    .replaceAll('{{OPERATOR_ADDRESS}}', contact.address);
}
