/*
 * Pins down what AgentDo derives from its fields: whether it is fully configured, the names it
 * displays, and its equality, copies and log form. Each case starts from one minimal agent and
 * overrides only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { AgentDo, type AgentDoFields } from './agent-do';

/**
 * No optional field is set, so a case sees undefined for whatever it does not give.
 */
const base: AgentDoFields = {
  id: '1',
  userId: 0n,
  agentCode: 'c',
  name: '小熊',
  systemPrompt: '',
  language: '中文',
  isDefault: false,
};
const agent = (fields: Partial<AgentDoFields> = {}) => new AgentDo({ ...base, ...fields });

describe('AgentDo derived answers', () => {
  // An empty voice id counts as no voice, as the second row shows.
  it.each([
    [{ llmModelId: 'm1' }, false],
    [{ llmModelId: 'm1', ttsVoiceId: '' }, false],
    [{ ttsVoiceId: 'v' }, false],
    [{ llmModelId: 'm1', ttsVoiceId: 'v' }, true],
  ])('%j fully configured: %s', (fields, expected) => {
    expect(agent(fields).isFullyConfigured).toBe(expected);
  });

  it.each([
    [undefined, '未设置'],
    ['', '未设置'],
    ['LLM_AliLLM', '通义千问'],
    ['LLM_DoubaoLLM', '豆包大模型'],
    ['LLM_ChatGLMLLM', '智谱AI'],
    ['custom-x', 'custom-x'],
  ])('language model %s displays as %s', (llmModelId, expected) => {
    expect(agent({ llmModelId }).getLlmModelDisplayName()).toBe(expected);
  });

  // An empty code comes back as "", unlike an empty model id, which displays as "未设置".
  it.each([
    [undefined, '未设置'],
    ['zh', '中文'],
    ['zh_CN', '中文'],
    ['en', 'English'],
    ['en_US', 'English'],
    ['ja', 'ja'],
    ['', ''],
  ])('language code %s displays as %s (independent of language)', (langCode, expected) => {
    // language is "English" in every row to show that it has no influence.
    expect(agent({ langCode, language: 'English' }).getLanguageDisplay()).toBe(expected);
  });
});

describe('AgentDo identity and copies', () => {
  it('equal by id alone with matching hashes', () => {
    expect(agent({ name: 'a' }).equals(agent({ name: 'b' }))).toBe(true);
    expect(agent().hashCode()).toBe(agent({ name: 'x' }).hashCode());
    expect(agent().equals(agent({ id: '2' }))).toBe(false);
    // A plain object with the same id is not equal: equals also asks for an AgentDo instance.
    expect(agent().equals({ id: '1' })).toBe(false);
  });

  it('copyWith replaces name and prompt and keeps the rest', () => {
    const original = agent({ llmModelId: 'm', isDefault: true, sort: 3 });
    const copy = original.copyWith('新名', 'prompt');
    expect(copy).toMatchObject({ id: '1', name: '新名', systemPrompt: 'prompt', llmModelId: 'm', isDefault: true, sort: 3 });
    expect(original.name).toBe('小熊');
  });

  it('toString shows the booleans', () => {
    expect(agent({ systemPrompt: 'p', llmModelId: 'm', ttsVoiceId: 'v' }).toString()).toBe(
      'AgentDo{id: 1, name: 小熊, language: 中文, hasPrompt: true, configured: true}',
    );
  });
});
