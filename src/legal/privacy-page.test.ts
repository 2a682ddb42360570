/*
 * Checks the standalone privacy page built from the policy: it must contain exactly the HTML
 * legalHtml gives for the same filled text. The slots are filled before privacyPageHtml is called,
 * as it does not fill them itself.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { legalHtml } from './legal-html';
import { LEGAL_FILES, LEGAL_LANGUAGES } from './legal-sources';
import { fillOperatorContact } from './operator-slots';
import { privacyPageHtml } from './privacy-page';

const policy = (language: 'zh' | 'en') => readFileSync(new URL(LEGAL_FILES.privacyPolicy[language], import.meta.url), 'utf8');
/**
 * The angle brackets in the company name give the last case something to escape.
 */
const contact = { company: 'Acme <玩具> 有限公司', email: 'care@example.com', address: '某市某路 1 号' };

describe('the privacy page', () => {
  it.each(LEGAL_LANGUAGES)('carries the sign-in dialog\'s policy text in its language with the same operator (%s)', (language) => {
    const filled = fillOperatorContact(policy(language), contact);
    const html = privacyPageHtml(filled, language);
    expect(html).toContain(legalHtml(filled));
    expect(html).toContain(`<html lang="${language === 'zh' ? 'zh-CN' : 'en'}">`);
    expect(html).not.toMatch(/\{\{OPERATOR_/);
  });

  it('shows the operator\'s values as text, never as markup', () => {
    // No language is passed, so this also runs the default, Chinese.
    const html = privacyPageHtml(fillOperatorContact(policy('zh'), contact));
    expect(html).toContain('Acme &lt;玩具&gt; 有限公司');
    expect(html).not.toContain('<玩具>');
  });
});
