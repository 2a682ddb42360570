/*
 * Checks the built-in legal texts as the app loads them: their opening line, the numbering of
 * their sections and the filling of the operator's details.
 */
import { describe, expect, it } from 'vitest';
import { fillOperatorContact, loadLegalText, type LegalDocument } from './legal-texts';

const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二'];

describe('legal texts', () => {
  it.each<[LegalDocument, number]>([
    ['userAgreement', 12],
    ['privacyPolicy', 8],
  ])('%s opens with the effective date and has its numbered sections in order', async (document, sections) => {
    const text = await loadLegalText(document);
    expect(text.split('\n')[0]).toBe('**生效日期：【2026年1月29日】**');
    // The lazy group stops at the first "、", so "### 十一、…" yields "十一"; the m flag lets ^ match at
    // each line start.
    const headings = [...text.matchAll(/^### (.+?)、/gm)].map((match) => match[1]);
    // For 8 sections the slice ends at "八", so a missing, extra or swapped heading fails.
    expect(headings).toEqual(NUMERALS.slice(0, sections));
  });

  it.each<LegalDocument>(['userAgreement', 'privacyPolicy'])('%s leaves no contact slot unfilled', async (document) => {
    const contact = { company: 'Acme 玩具有限公司', email: 'care@example.com', address: '某市某路 1 号' };
    const text = await loadLegalText(document, contact);
    // Catches a misspelt slot too, since any leftover double brace fails.
    expect(text).not.toMatch(/\{\{|\}\}/);
    for (const value of Object.values(contact)) expect(text).toContain(value);
  });

  it('names the product in the privacy policy introduction', async () => {
    const intro = (await loadLegalText('privacyPolicy')).split('###')[0];
    expect(intro).toContain('Kindora');
  });
});

describe('operator contact slots', () => {
  it('replaces every occurrence of a slot, not only the first', () => {
    const filled = fillOperatorContact('{{OPERATOR_EMAIL}} / {{OPERATOR_EMAIL}}', { company: '', email: 'x@y', address: '' });
    expect(filled).toBe('x@y / x@y');
  });
});
