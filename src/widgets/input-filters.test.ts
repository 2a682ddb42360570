/*
 * Checks how `applyFilters` settles an edit, given the field before it, the field after it and a
 * list of filters. Text and caret are written together as one marked string, so most cases compare
 * both at once.
 */
import { describe, expect, it } from 'vitest';
import { applyFilters, digitsOnly, maxLength, type FieldValue } from './input-filters';

const phone = [digitsOnly, maxLength(11)];

/** "138|0013" stands for the text "1380013" with the caret after "138". */
function field(marked: string): FieldValue {
  const caret = marked.indexOf('|');
  // Without a bar the caret goes to the end of the text.
  return { text: marked.replace('|', ''), caret: caret < 0 ? marked.length : caret };
}

/**
 * The inverse of `field`, so a failed comparison shows the caret's place too.
 */
function marked({ text, caret }: FieldValue): string {
  return `${text.slice(0, caret)}|${text.slice(caret)}`;
}

describe('input filters applied to an edit', () => {
  // In the paste over a selection, 13899999138000 has 14 digits. The three too many come off the
  // pasted part, and the 138000 after the caret survives.
  const cases = [
    { name: 'a digit typed into the middle of a full field is refused, the caret stays', before: '138|00138000', after: '1385|00138000', kept: '138|00138000' },
    { name: 'a digit typed at the end of a full field is refused', before: '13800138000|', after: '138001380009|', kept: '13800138000|' },
    { name: 'a digit typed into the middle of a field with room goes in there', before: '138|0013800', after: '1385|0013800', kept: '1385|0013800' },
    { name: 'a letter typed in the middle is refused, the caret stays', before: '138|0013', after: '138a|0013', kept: '138|0013' },
    { name: 'full-width digits count as their ASCII digits', before: '|', after: '１３８００１３８０００|', kept: '13800138000|' },
    { name: 'a paste keeps as much as fits, at the caret', before: '13800|1380', after: '13800123456789|1380', kept: '1380012|1380' },
    { name: 'a paste over a selection replaces it within the limit', before: '138|00138000', after: '13899999|138000', kept: '13899|138000' },
    { name: 'pasted separators are dropped', before: '|', after: '138-0013 8000|', kept: '13800138000|' },
    { name: 'deleting in the middle keeps the caret there', before: '1380|0138000', after: '138|0138000', kept: '138|0138000' },
  ];
  for (const { name, before, after, kept } of cases) {
    it(name, () => {
      expect(marked(applyFilters(field(before), field(after), phone))).toBe(kept);
    });
  }

  it('counts characters as code points, so an emoji is one character and is never split', () => {
    const nickname = [maxLength(3)];
    expect(marked(applyFilters(field('ab|'), field('ab😀|'), nickname))).toBe('ab😀|');
    // The emoji takes two UTF-16 units, so "ab😀" has a `length` of 4 yet exactly fills a limit of
    // 3.
    expect(marked(applyFilters(field('ab😀|'), field('ab😀c|'), nickname))).toBe('ab😀|');
    expect(marked(applyFilters(field('|'), field('😀😀😀😀|'), nickname))).toBe('😀😀😀|');
  });

  it('cuts a text that was already over the limit at its end', () => {
    // Only the text is compared here; the caret is left unchecked.
    expect(applyFilters(field('|'), field('123456789|'), [maxLength(6)]).text).toBe('123456');
  });
});
