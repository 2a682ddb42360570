/*
 * Checks the pure lookup rules that turn a stored value or a drop-down name into a language, model
 * or voice, and back into display text. Two shared lists, LANGUAGES and TEXT_MODELS, feed most
 * cases; cases about duplicates build small lists of their own, because list order decides the
 * result there. Nothing is mocked and no list is changed, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { AIModelOptionDto, LanguageOptionDto } from '../../models/dto/agent-dto';
import {
  agentLanguageKey,
  agentTextModelId,
  agentVoiceId,
  findLanguageOption,
  languageByName,
  languageDisplay,
  languageRequestValue,
  optionByName,
  optionDisplay,
  shownDropdownValue,
} from './character-option-rules';

const lang = (id: string, name: string, langCode: string) => new LanguageOptionDto(id, name, langCode);
/**
 * The entries cover the key fallbacks: the first two have a code, 粤语 has only an id and a name,
 * and 日本語 has only a name.
 */
const LANGUAGES = [lang('zh', '中文', 'zh_CN'), lang('en', 'English', 'en_US'), lang('yue', '粤语', ''), lang('', '日本語', '')];
const model = (id: string, name: string) => new AIModelOptionDto(id, name);
const TEXT_MODELS = [model('LLM_DoubaoLLM', '豆包大模型'), model('LLM_AliLLM', '通义千问')];

describe('finding a language for a stored value', () => {
  const cases: [text: string, found: string | undefined][] = [
    ['zh_CN', '中文'],
    ['zh', '中文'],
    ['中文', '中文'],
    ['  EN_us ', 'English'],
    ['english', 'English'],
    ['YUE', '粤语'],
    ['日本語', '日本語'],
    ['', undefined],
    ['   ', undefined],
    ['fr', undefined],
  ];
  // Each row becomes its own test. Blank text must find nothing: 粤语 has an empty code, which would
  // otherwise equal a blank search.
  for (const [text, found] of cases) {
    it(`${JSON.stringify(text)} finds ${found ?? 'nothing'}`, () => {
      expect(findLanguageOption(LANGUAGES, text)?.name).toBe(found);
    });
  }

  it('takes the first language with any equal field, in list order', () => {
    // "zh" is the name of the first entry and the id of the second. The search goes entry by
    // entry, not field by field, so "a" wins.
    const clash = [lang('a', 'zh', 'x'), lang('zh', 'b', 'y')];
    expect(findLanguageOption(clash, 'zh')?.id).toBe('a');
  });
});

describe('the selected language', () => {
  it('is shown by name and sent as its code, else id, else name', () => {
    expect([languageDisplay(LANGUAGES, 'zh_CN'), languageRequestValue(LANGUAGES, 'zh_CN')]).toEqual(['中文', 'zh_CN']);
    // An empty code falls through to the id, and below an empty id falls through to the name.
    expect(languageRequestValue(LANGUAGES, '粤语')).toBe('yue');
    expect(languageRequestValue(LANGUAGES, '日本語')).toBe('日本語');
  });

  it('is shown and sent as the key itself when no language matches (no languages: "中文")', () => {
    expect([languageDisplay([], '中文'), languageRequestValue([], '中文')]).toEqual(['中文', '中文']);
    expect(languageRequestValue(LANGUAGES, 'fr')).toBe('fr');
  });

  it('of a stored agent falls back to the first language, and to an empty key without languages', () => {
    // " ZH " is trimmed and lowercased to match the id "zh", yet the result is that entry's code,
    // zh_CN, since the code comes first in a selection key.
    expect(agentLanguageKey(LANGUAGES, ' ZH ')).toBe('zh_CN');
    expect(agentLanguageKey(LANGUAGES, 'English')).toBe('en_US');
    expect(agentLanguageKey(LANGUAGES, 'klingon')).toBe('zh_CN');
    expect(agentLanguageKey([], 'zh')).toBe('');
  });

  it('chosen by name in the drop-down is the one found for the name, else the first', () => {
    expect(languageByName(LANGUAGES, 'English')?.id).toBe('en');
    expect(languageByName(LANGUAGES, 'gone')?.id).toBe('zh');
    expect(languageByName([], 'English')).toBeUndefined();
  });
});

describe('models and voices', () => {
  it('select a stored text model by id or by name, else the first, else none', () => {
    expect(agentTextModelId(TEXT_MODELS, 'LLM_AliLLM')).toBe('LLM_AliLLM');
    expect(agentTextModelId(TEXT_MODELS, '通义千问')).toBe('LLM_AliLLM');
    expect(agentTextModelId(TEXT_MODELS, 'gone')).toBe('LLM_DoubaoLLM');
    expect(agentTextModelId([], 'LLM_AliLLM')).toBe('');
  });

  it('select a stored voice by id only, else the first, else none', () => {
    const voices = [model('v1', '男声'), model('v2', '女声')];
    expect(agentVoiceId(voices, 'v2')).toBe('v2');
    // "女声" is the name of v2, but names are not compared for voices, so the first voice is taken.
    // Text models do match by name.
    expect(agentVoiceId(voices, '女声')).toBe('v1');
    expect(agentVoiceId([], 'v2')).toBe('');
  });

  it('show the option name for an id, or the id itself (the kept "男声" without voices)', () => {
    expect(optionDisplay(TEXT_MODELS, 'LLM_AliLLM')).toBe('通义千问');
    expect(optionDisplay([], '男声')).toBe('男声');
  });

  it('chosen by name pick the first with that name, else the first entry', () => {
    const twins = [model('a', 'same'), model('b', 'same'), model('c', 'other')];
    expect(optionByName(twins, 'same')?.id).toBe('a');
    expect(optionByName(twins, 'missing')?.id).toBe('a');
    expect(optionByName([], 'same')).toBeUndefined();
  });
});

describe('the value a drop-down shows', () => {
  it('is the displayed selection when listed, else the first name, else nothing', () => {
    expect(shownDropdownValue(['火山', 'Edge'], 'Edge')).toBe('Edge');
    // "TTS_Unknown" stands for a selection that no entry has: the first name is shown in its
    // place.
    expect(shownDropdownValue(['火山', 'Edge'], 'TTS_Unknown')).toBe('火山');
    expect(shownDropdownValue([], '男声')).toBeUndefined();
  });
});
