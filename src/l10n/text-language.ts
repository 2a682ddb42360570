/**
 * The `lang` of text that may be Chinese whatever the interface language (texts kept Chinese
 * in both sets, the toy's own words, the legal texts): "zh-CN" when it holds Chinese and the
 * interface is not Chinese, so a screen reader reads it with a Chinese voice; otherwise none,
 * as the page's own language already says it.
 */
export function chineseTextLang(text: string, interfaceLanguage: string): 'zh-CN' | undefined {
  return interfaceLanguage !== 'zh' && HAN.test(text) ? 'zh-CN' : undefined;
}

const HAN = /\p{Script=Han}/u;

export interface TextRun {
  text: string;
  lang?: 'zh-CN';
}

// The Chinese run reaches to its last Han character or CJK / full-width punctuation mark.
const RUN_END = /[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u;

/**
 * A line in the interface's language that quotes Chinese (an English "Connection failed: "
 * before the toy's Chinese message): the Chinese run from its first Han character to its last
 * CJK character marked "zh-CN", the rest unmarked. Kept whole when no marking is needed.
 */
export function chineseRuns(text: string, interfaceLanguage: string): TextRun[] {
  const start = chineseTextLang(text, interfaceLanguage) ? text.search(HAN) : -1;
  if (start < 0) return [{ text }];
  let end = text.length;
  while (!RUN_END.test(text[end - 1]!)) end--;
  const runs: TextRun[] = [{ text: text.slice(0, start) }, { text: text.slice(start, end), lang: 'zh-CN' }, { text: text.slice(end) }];
  return runs.filter((run) => run.text !== '');
}
