/*
 * Pins when text is marked "zh-CN" and where the marked run starts and ends. Each row gives a
 * text, the interface language and the expected result.
 */
import { describe, expect, it } from 'vitest';
import { chineseRuns, chineseTextLang } from './text-language';

describe('chineseTextLang', () => {
  it.each([
    ['重新配网', 'en', 'zh-CN'],
    ['重新配网', 'zh', undefined],
    ['Good night, little star!', 'en', undefined],
    ['Device "小熊" has been unbound', 'en', 'zh-CN'],
  ])('%s in %s', (text, language, lang) => {
    expect(chineseTextLang(text, language)).toBe(lang);
  });
});

describe('chineseRuns', () => {
  it.each([
    // The English lead stays unmarked; the Chinese message to its closing full-width bracket is marked.
    ['Connection failed: 设备拒绝了 WiFi 配置（timeout）', 'en', [{ text: 'Connection failed: ' }, { text: '设备拒绝了 WiFi 配置（timeout）', lang: 'zh-CN' }]],
    ['Device "小熊" has been unbound', 'en', [{ text: 'Device "' }, { text: '小熊', lang: 'zh-CN' }, { text: '" has been unbound' }]],
    ['确定要重新配置WiFi网络吗？', 'en', [{ text: '确定要重新配置WiFi网络吗？', lang: 'zh-CN' }]],
    ['连接失败: 设备拒绝了请求', 'zh', [{ text: '连接失败: 设备拒绝了请求' }]],
    ['Configuration failed: timeout', 'en', [{ text: 'Configuration failed: timeout' }]],
  ])('%s in %s', (text, language, runs) => {
    // Empty runs are dropped, so an all-Chinese line gives one run, not three. The ASCII quote
    // after 小熊 is outside the run's closing characters and falls to the unmarked rest.
    expect(chineseRuns(text, language)).toEqual(runs);
  });
});
