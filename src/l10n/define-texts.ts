/** A text is a plain string or a function of its arguments (counts, names…). */
export type Text = string | ((...args: never[]) => string);
export type TextSet = Record<string, Text>;

/**
 * Declares one domain's texts in both languages. The English set must have exactly the
 * keys of the Chinese set with the same shapes, so a missing text fails the type check.
 */
export function defineTexts<Z extends TextSet>(sets: { zh: Z; en: { [K in keyof Z]: Z[K] extends string ? string : Z[K] } }) {
  return sets;
}

const englishPlurals = new Intl.PluralRules('en');

/** The English noun in the form a count takes: `one` for 1, `other` for 0, 2, 1.5… */
export function englishNoun(count: number, one: string, other: string): string {
  return englishPlurals.select(count) === 'one' ? one : other;
}

/** A count with its noun: "1 device", "0 devices", "2 devices". */
export function englishCount(count: number, one: string, other: string): string {
  return `${count} ${englishNoun(count, one, other)}`;
}
