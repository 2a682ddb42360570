/*
 * Checks that the stand-alone privacy page agrees with the policy text the app loads, and that
 * operator values are escaped in its HTML.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { privacyPageHtml } from './privacy-page';
import { loadLegalText } from './legal-texts';
import { fillOperatorContact } from './operator-slots';

const policy = readFileSync(new URL('./privacy-policy.md', import.meta.url), 'utf8');
/**
 * The angle brackets in the company name are there for the escaping test below.
 */
const contact = { company: 'Acme <玩具> 有限公司', email: 'care@example.com', address: '某市某路 1 号' };

describe('the privacy page', () => {
  it('carries the sign-in dialog\'s policy text with the same operator', async () => {
    const html = privacyPageHtml(fillOperatorContact(policy, contact));
    const dialogText = await loadLegalText('privacyPolicy', contact);
    // slice(4) drops "### ", leaving the heading's text as it appears inside the h3.
    for (const heading of dialogText.match(/^### .+$/gm) ?? []) expect(html).toContain(`<h3>${heading.slice(4)}</h3>`);
    expect(html).toContain('服务邮箱：care@example.com');
    expect(html).not.toMatch(/\{\{OPERATOR_/);
  });

  it('shows the operator\'s values as text, never as markup', () => {
    const html = privacyPageHtml(fillOperatorContact(policy, contact));
    expect(html).toContain('Acme &lt;玩具&gt; 有限公司');
    expect(html).not.toContain('<玩具>');
  });
});
