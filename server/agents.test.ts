/*
 * Exercises the character routes, the option lists and the voice samples through requests to a
 * test server. Each test starts a server, directly or through twoUsers, and leaves it in one
 * shared variable that the afterEach hook closes. Sign-in yields a token, and the requests send it
 * to act as that user. The tests that change or refuse something read the list or the detail back
 * afterwards, so they check what was stored as well as what was answered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SEED_VOICES } from './seed-data';
import { startTestServer, type TestServer } from './testing';

/**
 * Holds one server at a time: a second start within a test would overwrite the first, which would
 * then stay open.
 */
let server: TestServer;
afterEach(async () => {
  // The optional chaining covers a first test that fails before the assignment; without it the
  // hook would add a TypeError to the real failure.
  await server?.close();
});

/**
 * One page of 100 is treated as the whole list, so a test that expects more entries than that
 * needs a larger limit.
 */
const PAGE = { page: 1, limit: 100 };
/**
 * A body the add route accepts. Refusal cases spread a small change over it, so the 400 can be put
 * down to that change.
 */
const NEW_AGENT = {
  name: '小老师',
  agentName: '小老师',
  prompt: '你是一位耐心的数学老师。',
  systemPrompt: '你是一位耐心的数学老师。',
  language: 'zh_CN',
  ttsModelId: 'TTS_HuoshanTTS',
  ttsVoiceId: 'huoshan_female_gentle',
  llmModelId: 'LLM_AliLLM',
};

/**
 * Starts the server itself, so a test calls either this or startTestServer. The two mobile numbers
 * differ, which gives two separate accounts.
 */
async function twoUsers() {
  server = await startTestServer();
  return { alice: await server.signIn('13800000001'), bob: await server.signIn('13800000002') };
}

/**
 * Returns the parsed body with items and total, while addAgent returns the whole response so that
 * callers can check its status.
 */
const ownAgents = async (token: string) => (await server.request('GET', '/agent/userAgent', { token, query: PAGE })).body;
const addAgent = async (token: string, body: object = NEW_AGENT) => server.request('POST', '/agent/add', { token, body });

describe('default characters', () => {
  it('are seeded with prompts, languages, models and voices, and exact ids', async () => {
    server = await startTestServer();
    const { token } = await server.signIn('13800000001');
    const page = (await server.request('GET', '/agent/defaultAgent', { token, query: PAGE })).body;
    const names = page.items.map((a: { agentName: string }) => a.agentName);
    expect(names).toEqual(expect.arrayContaining(['美国队长', '钢铁侠', '蜘蛛侠', '神奇女侠', '绿巨人', '灰太狼']));
    // Totals arrive as strings, so 8 items must come with '8', not 8.
    expect(page.total).toBe(String(page.items.length));
    for (const agent of page.items) {
      expect(agent).toMatchObject({ isDefault: true, userId: '0' });
      // A 19-digit id is above 2^53, so as a JSON number it would lose its last digits; it has to
      // arrive as a string.
      expect(agent.id).toMatch(/^[0-9]{19}$/);
      for (const key of ['systemPrompt', 'langCode', 'language', 'llmModelId', 'ttsModelId', 'ttsVoiceId']) {
        // The second argument names the character and field in a failure, as the loop would not
        // show them otherwise. The pattern refuses null as well as an empty text.
        expect(agent[key], `${agent.agentName}.${key}`).toEqual(expect.stringMatching(/.+/));
      }
    }
    expect((await ownAgents(token)).items).toEqual([]);
  });

  it.each([
    { method: 'PUT', path: '/agent/update', body: { name: '改名', systemPrompt: 'x' } },
    { method: 'DELETE', path: '/agent/delete', body: undefined },
  ])('cannot be changed through $path (403)', async ({ method, path, body }) => {
    server = await startTestServer();
    const { token } = await server.signIn('13800000001');
    // The full list is kept and compared again after the refused request, which catches a route
    // that answers 403 but has already written.
    const before = (await server.request('GET', '/agent/defaultAgent', { token, query: PAGE })).body.items;
    const response = await server.request(method, path, { token, query: { agent_id: before[0].id }, body });
    expect(response.status).toBe(403);
    expect(response.body.detail).toEqual(expect.any(String));
    expect((await server.request('GET', '/agent/defaultAgent', { token, query: PAGE })).body.items).toEqual(before);
  });
});

describe('the user’s own characters', () => {
  it('are added, read in detail with their robot count, updated and deleted', async () => {
    const { alice } = await twoUsers();
    expect((await addAgent(alice.token)).status).toBe(200);
    const [agent] = (await ownAgents(alice.token)).items;
    expect(agent).toMatchObject({ agentName: '小老师', systemPrompt: NEW_AGENT.prompt, langCode: 'zh_CN', isDefault: false });
    expect(agent.userId).toBe(alice.userId);

    const mac = 'AA:BB:CC:DD:EE:01';
    // The toy is bound first and then moved to the new character; this is what makes robotsNumber
    // '1' in the detail below.
    await server.request('POST', '/robot/bindAgent', { token: alice.token, query: { mac_address: mac, role_id: 1001 } });
    await server.request('POST', '/robot/changeAgent', { token: alice.token, query: { mac_address: mac, new_agent_id: agent.id } });
    const detail = await server.request('GET', `/agent/${agent.id}`, { token: alice.token });
    // The detail uses other names than the list: name, prompt and language here stand for
    // agentName, systemPrompt and langCode there. Here language holds the code 'zh_CN', whereas
    // the list's language holds a display name such as 'English'.
    expect(detail.body.data).toEqual({
      id: agent.id,
      name: '小老师',
      prompt: NEW_AGENT.prompt,
      language: 'zh_CN',
      llmModelId: 'LLM_AliLLM',
      ttsModelId: 'TTS_HuoshanTTS',
      ttsVoiceId: 'huoshan_female_gentle',
      robotsNumber: '1',
    });

    const update = {
      name: '大老师',
      agentName: '大老师',
      systemPrompt: '新的设定',
      langCode: 'en_US',
      ttsModelId: 'TTS_EdgeTTS',
      ttsVoiceId: 'edge_male_young',
      llmModelId: 'LLM_DoubaoLLM',
    };
    expect((await server.request('PUT', '/agent/update', { token: alice.token, query: { agent_id: agent.id }, body: update })).status).toBe(200);
    // The update sends just langCode; the list must derive language from it, en_US giving
    // 'English'.
    expect((await ownAgents(alice.token)).items[0]).toMatchObject({
      agentName: '大老师',
      systemPrompt: '新的设定',
      langCode: 'en_US',
      language: 'English',
      ttsVoiceId: 'edge_male_young',
    });

    expect((await server.request('DELETE', '/agent/delete', { token: alice.token, query: { agent_id: agent.id } })).status).toBe(200);
    expect((await ownAgents(alice.token)).items).toEqual([]);
    // Deleting a character keeps the toy that used it: the robot is still listed, with its
    // agent_id set to null.
    const robots = (await server.request('GET', '/robot/list', { token: alice.token, query: PAGE })).body.items;
    expect(robots[0].agent_id).toBeNull();
  });

  it('are invisible and untouchable for another user', async () => {
    const { alice, bob } = await twoUsers();
    await addAgent(alice.token);
    const [agent] = (await ownAgents(alice.token)).items;
    // The three requests start without waiting for each other, so none may count on another having
    // finished.
    const attempts = [
      server.request('GET', `/agent/${agent.id}`, { token: bob.token }),
      server.request('PUT', '/agent/update', { token: bob.token, query: { agent_id: agent.id }, body: { name: 'x', systemPrompt: 'x' } }),
      server.request('DELETE', '/agent/delete', { token: bob.token, query: { agent_id: agent.id } }),
    ];
    // Another user's character answers 404, as if it did not exist, unlike a default character,
    // which is visible to the user and answers 403.
    for (const response of await Promise.all(attempts)) expect(response.status).toBe(404);
    const mac = 'AA:BB:CC:DD:EE:02';
    // Bob binds a toy of his own first, so the 404 that follows is about the character and not
    // about the toy.
    await server.request('POST', '/robot/bindAgent', { token: bob.token, query: { mac_address: mac, role_id: 1001 } });
    const change = await server.request('POST', '/robot/changeAgent', { token: bob.token, query: { mac_address: mac, new_agent_id: agent.id } });
    expect(change.status).toBe(404);
    expect((await ownAgents(bob.token)).items).toEqual([]);
    expect((await ownAgents(alice.token)).items[0]).toMatchObject({ agentName: '小老师' });
  });

  // The unknown voice model also clears the voice, so no mismatch between the two can cause the
  // refusal. The third case keeps huoshan_female_gentle and changes just the model, which makes
  // the pair inconsistent. The blank name has three characters, so a plain length check would let
  // it through.
  it.each([
    { name: 'an unknown language model', change: { llmModelId: 'LLM_Nope' } },
    { name: 'an unknown voice model', change: { ttsModelId: 'TTS_Nope', ttsVoiceId: null } },
    { name: 'a voice of another voice model', change: { ttsModelId: 'TTS_EdgeTTS' } },
    { name: 'an unknown language', change: { language: 'klingon' } },
    { name: 'a blank name', change: { name: '   ' } },
  ])('refuses $name with 400 and stores nothing', async ({ change }) => {
    const { alice } = await twoUsers();
    const response = await addAgent(alice.token, { ...NEW_AGENT, ...change });
    expect(response.status).toBe(400);
    expect(response.body.detail).toEqual(expect.any(String));
    expect((await ownAgents(alice.token)).total).toBe('0');
  });

  // The tts value is the model expected after saving: a null model with edge_male_young must be
  // stored as TTS_EdgeTTS.
  it.each([
    { name: 'a voice without its voice model takes the voice’s model', change: { ttsModelId: null, ttsVoiceId: 'edge_male_young' }, tts: 'TTS_EdgeTTS' },
    { name: 'no voice keeps the chosen voice model', change: { ttsModelId: 'TTS_EdgeTTS', ttsVoiceId: null }, tts: 'TTS_EdgeTTS' },
    { name: 'neither leaves both empty', change: { ttsModelId: null, ttsVoiceId: null }, tts: null },
  ])('$name', async ({ change, tts }) => {
    const { alice } = await twoUsers();
    expect((await addAgent(alice.token, { ...NEW_AGENT, ...change })).status).toBe(200);
    const [agent] = (await ownAgents(alice.token)).items;
    expect({ ttsModelId: agent.ttsModelId, ttsVoiceId: agent.ttsVoiceId }).toEqual({ ttsModelId: tts, ttsVoiceId: change.ttsVoiceId });
    // The same change goes through the update route too, because adding and updating must settle
    // model and voice by the same rule.
    const update = { name: 'n', systemPrompt: 'p', langCode: null, llmModelId: null, ...change };
    expect((await server.request('PUT', '/agent/update', { token: alice.token, query: { agent_id: agent.id }, body: update })).status).toBe(200);
    // An empty model is null in the list but '' in the detail, hence the fallback.
    expect((await server.request('GET', `/agent/${agent.id}`, { token: alice.token })).body.data.ttsModelId).toBe(tts ?? '');
  });

  // A language may be given as display name, short id or code in another letter case; null falls
  // back to zh_CN.
  it.each([
    { language: 'English', langCode: 'en_US' },
    { language: 'en', langCode: 'en_US' },
    { language: 'ZH_CN', langCode: 'zh_CN' },
    { language: null, langCode: 'zh_CN' },
  ])('reads the language $language as $langCode', async ({ language, langCode }) => {
    const { alice } = await twoUsers();
    await addAgent(alice.token, { ...NEW_AGENT, language });
    expect((await ownAgents(alice.token)).items[0].langCode).toBe(langCode);
  });
});

describe('option lists and voice samples', () => {
  it('lists models, languages and the voices of each voice model', async () => {
    server = await startTestServer();
    const { token } = await server.signIn('13800000001');
    const models = (await server.request('GET', '/common/models', { token })).body.data;
    expect(models.llmModels.map((m: { id: string }) => m.id)).toEqual(['LLM_DoubaoLLM', 'LLM_ChatGLMLLM', 'LLM_AliLLM']);
    // Without this check an empty model list would skip the loop below and still pass.
    expect(models.ttsModels.length).toBeGreaterThan(0);
    for (const model of models.ttsModels) {
      const voices = (await server.request('GET', '/common/voices', { token, query: { modelId: model.id } })).body.data;
      // Compares order and fields too: a voice shows its id and name, without the ttsModelId it
      // was filtered by.
      expect(voices).toEqual(SEED_VOICES.filter((v) => v.ttsModelId === model.id).map(({ id, name }) => ({ id, name })));
    }
    expect((await server.request('GET', '/common/voices', { token, query: { modelId: 'TTS_Nope' } })).body.data).toEqual([]);
    const languages = (await server.request('GET', '/common/languages', { token })).body.data;
    expect(languages).toContainEqual({ id: 'zh', name: '中文', langCode: 'zh_CN' });
  });

  it.each(SEED_VOICES.map((v) => ({ voice: v.name })))('answers a base64 MPEG sample for $voice', async ({ voice }) => {
    server = await startTestServer();
    const { token } = await server.signIn('13800000001');
    const response = await server.request('GET', '/agent/huoshanTTS', { token, query: { voice_name: voice, text: '你好啊小朋友' } });
    expect(response.status).toBe(200);
    // Buffer.from skips invalid base64 characters instead of throwing, so the size and header
    // checks below have to detect a bad answer.
    const audio = Buffer.from(response.body.data.audioData, 'base64');
    expect(audio.length).toBeGreaterThan(1000);
    expect(audio.length).toBeLessThan(16 * 1024);
    // An MPEG audio frame begins with eleven set bits: a 0xff byte, then the top three bits of the
    // next. For example, 0xfb & 0xe0 is 0xe0 and passes.
    const mpegFrameSync = audio[0] === 0xff && (audio[1] & 0xe0) === 0xe0;
    // A file may open with an ID3 tag before its first frame, so either beginning is accepted.
    const id3 = audio.subarray(0, 3).toString('latin1') === 'ID3';
    expect(mpegFrameSync || id3).toBe(true);
  });

  it('answers 404 for an unknown voice', async () => {
    server = await startTestServer();
    const { token } = await server.signIn('13800000001');
    expect((await server.request('GET', '/agent/huoshanTTS', { token, query: { voice_name: '不存在' } })).status).toBe(404);
  });
});
