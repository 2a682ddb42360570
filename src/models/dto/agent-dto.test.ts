/*
 * Checks how agent records, option lists and request bodies are read from JSON and written back.
 * Reader cases start as JSON text, pass through parseJson into a fromJson method, and are then
 * compared or expected to throw. Writer cases build an object and compare its key order or the
 * exact text from stringifyJson. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { stringifyJson, type JsonObject } from '../../utils/json';
import { parseJson } from '../../utils/json-parse';
import { PageInfoDto } from './common-dto';
import {
  AgentDetailDto,
  AgentDto,
  CreateAgentRequestDto,
  LanguageOptionDto,
  ModelsResponseDto,
  UpdateAgentRequestDto,
  VoiceOptionDto,
} from './agent-dto';

/**
 * The cast only satisfies the compiler and checks nothing, so texts passed here must hold a JSON
 * object. parseJson keeps long integers exact, where JSON.parse would turn 1234567890123456789
 * into 1234567890123456800.
 */
const obj = (text: string) => parseJson(text) as JsonObject;

describe('AgentDto reader', () => {
  it.each([
    ['agent_id when id is absent', '{"agent_id":17}', { id: '17' }],
    ['"null" when no id key is present', '{}', { id: 'null', userId: 0n, agentCode: '', agentName: '', isDefault: false }],
    ['19-digit id', '{"id":1234567890123456789}', { id: '1234567890123456789' }],
    ['userId from text', '{"userId":"42"}', { userId: 42n }],
    ['unparseable userId', '{"userId":"abc"}', { userId: 0n }],
    ['camel before snake', '{"agentName":"A","agent_name":"B","ttsVoiceId":null,"tts_voice_id":"v2"}', { agentName: 'A', ttsVoiceId: 'v2' }],
    ['optional texts absent', '{}', { llmModelId: undefined, systemPrompt: undefined, language: undefined }],
    ['text form of numbers', '{"langCode":5,"llm_model_id":7}', { langCode: '5', llmModelId: '7' }],
    ['strict integers', '{"chatHistoryConf":2,"sort":1}', { chatHistoryConf: 2, sort: 1 }],
    ['tolerant creator and updater', '{"creator":"9","updater":"x"}', { creator: 9n, updater: undefined }],
    ['is_default as second key', '{"is_default":true}', { isDefault: true }],
  ])('%s', (_name, text, expected) => {
    // toMatchObject compares just the listed keys, so a row can name the one rule it is about and
    // leave the other defaults unstated.
    expect(AgentDto.fromJson(obj(text))).toMatchObject(expected);
  });

  // These three fields throw on a wrong type, unlike userId, where the text "abc" becomes 0n.
  it.each([
    ['isDefault as text', '{"isDefault":"true"}'],
    ['sort as text', '{"sort":"1"}'],
    ['chatHistoryConf as fraction', '{"chatHistoryConf":1.5}'],
  ])('a strict field of the wrong type fails the record: %s', (_name, text) => {
    expect(() => AgentDto.fromJson(obj(text))).toThrow();
  });

  it('reads date-times and writes 22 keys without isDefault', () => {
    const dto = AgentDto.fromJson(obj('{"id":1,"created_at":"2024-02-03T04:05:06Z","updatedAt":"garbage","isDefault":true}'));
    expect(dto.createdAt?.toISOString()).toBe('2024-02-03T04:05:06.000Z');
    expect(dto.updatedAt).toBeUndefined();
    const keys = Object.keys(dto.toJson());
    // AgentDtoFields has 23 members and toJson leaves out one, which makes 22. Missing values are
    // written as null, so the count does not depend on the input.
    expect(keys).toHaveLength(22);
    expect(keys).not.toContain('isDefault');
    expect(keys.slice(0, 4)).toEqual(['id', 'userId', 'agentCode', 'agentName']);
    expect(keys.slice(-4)).toEqual(['creator', 'createdAt', 'updater', 'updatedAt']);
  });
});

describe('AgentDetailDto reader', () => {
  it('reads alternative keys and defaults', () => {
    // The id is 2^63 - 1, far above 2^53, so it has to be a bigint to stay exact. The absent
    // llmModelId shows the empty-text default.
    const dto = AgentDetailDto.fromJson(obj('{"id":9223372036854775807,"agentName":"熊","system_prompt":"p","lang_code":"zh","robotsNumber":2}'));
    expect(dto).toMatchObject({ id: 9223372036854775807n, name: '熊', prompt: 'p', language: 'zh', llmModelId: '', robotsNumber: 2 });
    expect(Object.keys(dto.toJson())).toEqual(['id', 'name', 'prompt', 'language', 'llmModelId', 'ttsModelId', 'ttsVoiceId', 'robotsNumber']);
  });

  // Each record has a single member, so the error can come only from that member's type; absent
  // members take defaults.
  it.each(['{"id":"1"}', '{"name":3}', '{"robotsNumber":"2"}', '{"ttsVoiceId":true}'])('fails on a wrong strict type: %s', (text) => {
    expect(() => AgentDetailDto.fromJson(obj(text))).toThrow();
  });
});

describe('option readers', () => {
  // The two numbers are the expected lengths of llmModels and ttsModels.
  it.each([
    ['only textModels', '{"textModels":[{"id":"m","name":"M"}]}', 1, 0],
    ['snake keys', '{"llm_models":[],"voice_models":[{"id":"t","name":"T"},{"id":"u","name":"U"}]}', 0, 2],
    ['nothing', '{}', 0, 0],
  ])('models: %s', (_name, text, llm, tts) => {
    const models = ModelsResponseDto.fromJson(obj(text));
    expect([models.llmModels.length, models.ttsModels.length]).toEqual([llm, tts]);
  });

  it.each([
    ['a non-array list', '{"llmModels":{"id":"m"}}'],
    ['a non-object element', '{"ttsModels":["t"]}'],
    ['a numeric option id', '{"llmModels":[{"id":1,"name":"x"}]}'],
  ])('models fail on %s', (_name, text) => {
    expect(() => ModelsResponseDto.fromJson(obj(text))).toThrow();
  });

  it('voice ids are strict texts, language fields take any text form', () => {
    expect(() => VoiceOptionDto.fromJson(parseJson('{"id":5,"name":"v"}'))).toThrow();
    expect(LanguageOptionDto.fromJson(parseJson('{"id":5}'))).toMatchObject({ id: '5', name: '', langCode: '' });
    expect(LanguageOptionDto.fromJson(parseJson('{"id":"zh","name":"中文","lang_code":"zh_CN"}')).langCode).toBe('zh_CN');
  });
});

describe('agent request bodies', () => {
  it('create body carries name and prompt twice and null for missing options', () => {
    // ttsModelId and ttsVoiceId are left out here; toBe on the whole text pins their null values
    // and the key order.
    const body = stringifyJson(new CreateAgentRequestDto({ name: '小熊', prompt: 'hi', language: 'zh', llmModelId: 'L' }).toJson());
    expect(body).toBe('{"name":"小熊","agentName":"小熊","prompt":"hi","systemPrompt":"hi","language":"zh","ttsModelId":null,"ttsVoiceId":null,"llmModelId":"L"}');
  });

  it('update body carries the language as langCode and the prompt once', () => {
    const body = stringifyJson(new UpdateAgentRequestDto({ name: 'n', systemPrompt: 's', langCode: 'en' }).toJson());
    expect(body).toBe('{"name":"n","agentName":"n","systemPrompt":"s","langCode":"en","ttsModelId":null,"ttsVoiceId":null,"llmModelId":null}');
  });
});

describe('agent pages', () => {
  it('rows with an unparseable total, and an items object', () => {
    // The total "x" cannot be read and falls back to the three items; page number and page size
    // are absent and become 0 and the item count.
    const page = PageInfoDto.fromJson(obj('{"rows":[{},{},{}],"total":"x"}'));
    expect([page.items.length, page.total, page.pageNum, page.pageSize]).toEqual([3, 3, 0, 3]);
    // An object under "items" counts as present, so the search for a list stops there with an
    // empty page.
    expect(PageInfoDto.fromJson(obj('{"items":{"a":1}}')).items).toEqual([]);
  });
});
