/*
 * Checks the Markdown legal texts as written and as rendered. The sources are read from disk,
 * filled by fillOperatorContact and then passed to legalHtml, with one made-up contact shared by
 * the cases. Changing a text's sections or effective date means changing the tables at the top as
 * well.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { legalHtml } from './legal-html';
import { LEGAL_FILES, LEGAL_LANGUAGES, type LegalDocument, type LegalLanguage } from './legal-sources';
import { fillOperatorContact } from './operator-slots';

const source = (document: LegalDocument, language: LegalLanguage) => readFileSync(new URL(LEGAL_FILES[document][language], import.meta.url), 'utf8');

/**
 * Twelve numerals are the limit: a text with a thirteenth section needs one more here besides its
 * new count in DOCUMENTS.
 */
const NUMERALS: Record<LegalLanguage, string[]> = {
  zh: ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二'],
  en: ['I', 'II', 'III', 'IV', 'V', 'VI', 'VII', 'VIII', 'IX', 'X', 'XI', 'XII'],
};
/**
 * The capture is the numeral alone, "一" from "### 一、". matchAll throws without the g flag, and m
 * lets ^ match at every line.
 */
const SECTION = { zh: /^### (.+?)、/gm, en: /^### ([IVX]+)\. /gm };
const EFFECTIVE = { zh: '**生效日期：【2026年1月29日】**', en: '**Effective date: [29 January 2026]**' };
const DOCUMENTS: [LegalDocument, number][] = [
  ['userAgreement', 12],
  ['privacyPolicy', 8],
];
const CASES = DOCUMENTS.flatMap(([document, sections]) => LEGAL_LANGUAGES.map((language) => ({ document, language, sections })));
const contact = { company: 'Acme 玩具有限公司', email: 'care@example.com', address: '某市某路 1 号' };

describe('legal texts', () => {
  it.each(CASES)('$document ($language) opens with the effective date and has its numbered sections in order', ({ document, language, sections }) => {
    const text = source(document, language);
    expect(text.split('\n')[0]).toBe(EFFECTIVE[language]);
    expect([...text.matchAll(SECTION[language])].map((match) => match[1])).toEqual(NUMERALS[language].slice(0, sections));
  });

  it.each(DOCUMENTS)('%s in English has the Chinese version\'s sub-items and operator slots, and says the Chinese prevails', (document) => {
    const [zh, en] = [source(document, 'zh'), source(document, 'en')];
    // Slots are compared as a list, so the English text must name them in the same order and as
    // often as the Chinese.
    const shape = (text: string) => ({
      subheadings: text.match(/^#### /gm)?.length ?? 0,
      slots: text.match(/\{\{OPERATOR_[A-Z]+\}\}/g),
      rules: text.match(/^---$/gm)?.length ?? 0,
    });
    expect(shape(en)).toEqual(shape(zh));
    expect(en.split('###')[0]).toContain('the Chinese version prevails');
  });

  it.each(CASES)('$document ($language) leaves no contact slot unfilled', ({ document, language }) => {
    const text = fillOperatorContact(source(document, language), contact);
    // Looks for any double braces, so a misspelt slot, which the filling leaves untouched, fails
    // too.
    expect(text).not.toMatch(/\{\{|\}\}/);
    for (const value of Object.values(contact)) expect(text).toContain(value);
  });

  it.each(LEGAL_LANGUAGES)('names the product in the privacy policy introduction (%s)', (language) => {
    expect(source('privacyPolicy', language).split('###')[0]).toContain('Kindora');
  });
});

describe('the texts as the build renders them', () => {
  it.each(CASES)('$document ($language) keeps its headings, lists and emphasis', ({ document, language }) => {
    const markdown = fillOperatorContact(source(document, language), contact);
    const html = legalHtml(markdown);
    // Mirrors React's escaping of & and '. The ampersand goes first, or the one in &#x27; would be
    // escaped again.
    const escaped = (text: string) => text.replaceAll('&', '&amp;').replaceAll("'", '&#x27;');
    for (const heading of markdown.match(/^### .+$/gm) ?? []) expect(html).toContain(`<h3>${escaped(heading.slice(4))}</h3>`);
    expect(html).toContain(`<p><strong>${EFFECTIVE[language].slice(2, -2)}</strong></p>`);
    // Counts only markers at the start of a line; an indented item would add an <li> with no match
    // in the Markdown.
    expect(html.match(/<li>/g)?.length).toBe(markdown.match(/^(\d+\.|-) /gm)?.length);
  });

  // A tag name must begin with an ASCII letter, so <玩具> is plain text and gets escaped, while <b>
  // is real HTML: its tags go and the words between them stay.
  it.each([
    { company: 'Acme <玩具>', shown: 'Acme &lt;玩具&gt;' },
    { company: 'Acme <b onclick="x()">玩具</b>', shown: 'Acme 玩具' },
  ])('drops raw HTML, in the text or in an operator value ($company)', ({ company, shown }) => {
    const html = legalHtml(fillOperatorContact('<script>alert(1)</script>\n\n公司名称：{{OPERATOR_COMPANY}}', { ...contact, company }));
    expect(html.trim()).toBe(`<p>公司名称：${shown}</p>`);
  });
});

describe('operator contact slots', () => {
  it('replaces every occurrence of a slot, not only the first', () => {
    const filled = fillOperatorContact('{{OPERATOR_EMAIL}} / {{OPERATOR_EMAIL}}', { company: '', email: 'x@y', address: '' });
    expect(filled).toBe('x@y / x@y');
  });
});
