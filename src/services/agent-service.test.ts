/*
 * Exercises AgentService in two ways: against a test backend reached through a recording client,
 * and against hand-made AgentApi objects where a test needs malformed items or a failure on
 * demand. In the backend tests, world() signs in a new account and joins an agent service to a
 * device service, so a saved character can be followed from the backend through the agent cache to
 * the toys. Results are judged by the returned values, the cache, the recorded calls and the
 * captured log. The last suite drives the API client itself against stub HTTP servers, which are
 * closed once the tests have run.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { backendWithLogCapture } from '../../server/service-testing';
import { CreateAgentRequestDto, UpdateAgentRequestDto } from '../models/dto/agent-dto';
import { type JsonValue } from '../utils/json';
import { parseJson } from '../utils/json-parse';
import { AgentService, DEFAULT_AGENT_PAGE_SIZE, type AgentApi } from './agent-service';
import { DeviceService } from './devices/device-service';
import { OrvexaApiService, VOICE_PREVIEW_FORMAT_MESSAGE } from './api/orvexa-api-service';
import { recordingApi, signedInApi } from './testing/device-test-kit';

/**
 * Shared by the whole file, so backend data outlives a test; isolation comes from signing in with
 * a different mobile number each time.
 */
const backend = backendWithLogCapture();

/**
 * Incremented before use, so the first world() signs in as 13900000001, the next as 13900000002.
 * Reusing a number would bring back agents from an earlier test and break expectations such as the
 * single user agent in the first list test.
 */
let mobile = 13900000000;


/** A signed-in user with the two services wired to each other, as the app wires them. */
async function world() {
  const { token } = await backend.server.signIn(String(++mobile));
  const client = await signedInApi(backend.server.baseUrl, token);
  const { api, calls } = recordingApi(client);
  // Each reaches the other through a getter, as the app's default instances do.
  const agents: AgentService = new AgentService({ api, devices: () => devices });
  // The getter above names this constant before it is initialised. That works because the arrow
  // function reads it only when called; passing the value directly would throw a ReferenceError.
  const devices: DeviceService = new DeviceService({ api, agents: () => agents });
  // count filters the live calls array each time it is asked, so it gives the running total and
  // can be compared before and after a step.
  return { client, api, calls, agents, devices, count: (name: string) => calls.filter((c) => c.name === name).length };
}

/**
 * extra is spread last, so a field given there overrides the default prompt or language.
 */
const create = (name: string, extra: Partial<ConstructorParameters<typeof CreateAgentRequestDto>[0]> = {}) =>
  new CreateAgentRequestDto({ name, prompt: `${name} 的提示词`, language: 'zh', ...extra });

describe('agent list', () => {
  it('puts the defaults first, then the user\'s own, with exact ids and the counts in the log', async () => {
    const { client, agents } = await world();
    await agents.createAgent(create('小熊老师'));
    // A limit of 100 instead of the default 10 keeps the page size from cutting the list, so it
    // can be compared item by item with the two pages read directly below.
    const list = await agents.getAgentList(100);
    const defaults = await client.getDefaultAgentList(100);
    const own = await client.getAgentList(100);
    expect(list.map((a) => a.id)).toEqual([...defaults.items, ...own.items].map((item) => String((item as { id: unknown }).id)));
    expect(list.at(-1)).toMatchObject({ name: '小熊老师', isDefault: false, systemPrompt: '小熊老师 的提示词' });
    // Nineteen digits exceed what a JavaScript number holds exactly (2^53 has sixteen), so ids are
    // kept as strings in the cache and must not pass through Number.
    expect(list.every((a) => /^\d{19}$/.test(a.id))).toBe(true);
    expect(list.slice(0, defaults.items.length).every((a) => a.isDefault)).toBe(true);
    expect(
      backend.log.has('info', `获取智能体列表成功，共 ${list.length} 个智能体（${defaults.items.length} 个默认，1 个用户）`),
    ).toBe(true);
    // Identity holds because agentsDo copies the array but not its entries; the lookup returns the
    // very object that the list contains.
    expect(agents.findAgentDoById(list[0].id)).toBe(list[0]);
    expect(agents.findAgentDoById('nope')).toBeUndefined();
  });

  it('forces isDefault on default items, skips bad items and counts them in the log', async () => {
    const page = (text: string) => async () => ({ items: parseJson(text) as JsonValue[] });
    const api = {
      getDefaultAgentList: page('[{"id":1,"agentName":"A","isDefault":false},[1],{"id":2,"agentName":"B"}]'),
      getAgentList: page('[{"id":3,"agentName":"C"},{"id":4,"isDefault":"true"},{"id":5,"isDefault":true}]'),
    } as unknown as AgentApi;
    // No toy is renamed in this test, so the device side can be a stub that does nothing.
    const agents = new AgentService({ api, devices: () => ({ updateDevicesCharacterByAgentId: () => {} }) });
    const list = await agents.getAgentList();
    // The array [1] is not a JSON object and is passed over silently. Id 4 carries isDefault as a
    // string, which makes the parser throw, so it is logged and skipped. Id 1 says false but comes
    // from the default page, where true is forced; id 5 keeps its own true.
    expect(list.map((a) => [a.id, a.isDefault])).toEqual([
      ['1', true],
      ['2', true],
      ['3', false],
      ['5', true],
    ]);
    expect(backend.log.has('warning', '解析用户 AgentDto 失败: JsonFormatError: ')).toBe(true);
    // The total counts parsed records, the bracketed numbers count raw page items: 2 + 2 = 4
    // parsed, from 3 + 3 received.
    expect(backend.log.has('info', '获取智能体列表成功，共 4 个智能体（3 个默认，3 个用户）')).toBe(true);
  });

  it('one failing page fails the whole reload and keeps the old cache', async () => {
    const { agents, client } = await world();
    await agents.getAgentList();
    const cached = agents.agentsDo;
    // Ending the session makes the next reload fail with 401. The cache is assigned only after
    // both pages have arrived and been parsed, so the earlier entries survive.
    await client.logout();
    await expect(agents.getAgentList()).rejects.toMatchObject({ code: 401 });
    // Compared by content, since the getter builds a new frozen array on every read.
    expect(agents.agentsDo).toEqual(cached);
    expect(backend.log.has('error', '获取智能体列表失败: ApiException: 401')).toBe(true);
  });
});

describe('agent changes', () => {
  it('a saved character renames itself on every toy that uses it', async () => {
    const { client, agents, devices } = await world();
    await agents.createAgent(create('小猫'));
    // createAgent returns nothing, so the new id has to be looked up by name in the list it
    // reloaded.
    const mine = agents.agentsDo.find((a) => a.name === '小猫')!;
    const macs = ['3C:71:BF:00:00:01', '3C:71:BF:00:00:02'];
    for (const mac of macs) {
      await client.bindWithMac(mac, 1001);
      await client.updateRobotAgent(mine.id, mac);
    }
    // The toys were bound through the client, behind the device service's back, so it must sync
    // before it can know them.
    await devices.syncDevicesFromBackend();
    expect(devices.devicesDo.map((d) => d.characterName)).toEqual(['小猫', '小猫']);

    await agents.updateAgent(mine.id, new UpdateAgentRequestDto({ name: '小兔老师', systemPrompt: '新的提示词', langCode: 'en' }));
    // Only the agent id and the new name are handed to the device service, yet the avatar changes
    // too, and no further sync is requested here.
    expect(devices.devicesDo.map((d) => [d.characterName, d.characterAvatar])).toEqual([
      ['小兔老师', '🐰'],
      ['小兔老师', '🐰'],
    ]);
    // The local patch passes on just the name and prompt, so en_US can only have come from the
    // reload.
    expect(agents.findAgentDoById(mine.id)).toMatchObject({ name: '小兔老师', systemPrompt: '新的提示词', langCode: 'en_US' });
    const detail = await agents.getAgentDetails(mine.id);
    expect(detail).toMatchObject({ id: BigInt(mine.id), name: '小兔老师', robotsNumber: 2 });
  });

  it('a save whose reload fails keeps the locally patched entry, passes the failure on and renames no toy', async () => {
    let listsFail = false;
    const page = (text: string) => async () => {
      if (listsFail) throw new Error('lists down');
      return { items: parseJson(text) as JsonValue[] };
    };
    const api = {
      getDefaultAgentList: page('[{"id":1,"agentName":"小熊","systemPrompt":"旧","llmModelId":"m"}]'),
      getAgentList: page('[]'),
      updateAgent: async () => {},
    } as unknown as AgentApi;
    // Records the arguments of each rename, so an empty array proves the device service was not
    // called.
    const renamed: string[][] = [];
    const agents = new AgentService({ api, devices: () => ({ updateDevicesCharacterByAgentId: (...args) => renamed.push(args) }) });
    await agents.getAgentList();
    listsFail = true;
    // The save succeeds and the cached entry is patched, then the reload throws, which ends
    // updateAgent before it reaches the rename.
    await expect(agents.updateAgent('1', new UpdateAgentRequestDto({ name: '小兔', systemPrompt: '新' }))).rejects.toThrow('lists down');
    // The model id and default flag show that the patch keeps the fields it does not set.
    expect(agents.findAgentDoById('1')).toMatchObject({ name: '小兔', systemPrompt: '新', llmModelId: 'm', isDefault: true });
    expect(renamed).toEqual([]);
    expect(backend.log.has('error', '更新智能体失败: Error: lists down')).toBe(true);
  });

  it('a delete drops the cached entry without reloading', async () => {
    const { agents, count } = await world();
    await agents.createAgent(create('要删的'));
    const doomed = agents.agentsDo.find((a) => a.name === '要删的')!;
    // Taken after the create, because createAgent reloads the list itself and would otherwise be
    // counted.
    const lists = count('getAgentList');
    await agents.deleteAgent(doomed.id);
    expect(agents.findAgentDoById(doomed.id)).toBeUndefined();
    expect(count('getAgentList')).toBe(lists);
    // A fresh reload shows that the agent is gone from the backend too, not merely filtered out of
    // the cache.
    await agents.getAgentList();
    expect(agents.findAgentDoById(doomed.id)).toBeUndefined();
  });

  it('deleting an id that is not cached still asks the backend and leaves the cache', async () => {
    const { agents, count } = await world();
    await agents.getAgentList();
    const cached = agents.agentsDo;
    // The 404 is thrown before the cache filter runs.
    await expect(agents.deleteAgent('1234567890123456789')).rejects.toMatchObject({ code: 404 });
    expect(count('deleteAgent')).toBe(1);
    expect(agents.agentsDo).toEqual(cached);
  });

  it.each([
    ['getAgentDetails', (s: AgentService) => s.getAgentDetails('abc'), '获取智能体详情失败: '],
    ['updateAgent', (s: AgentService) => s.updateAgent('abc', new UpdateAgentRequestDto({ name: 'n', systemPrompt: '' })), '更新智能体失败: '],
    ['deleteAgent', (s: AgentService) => s.deleteAgent('abc'), '删除智能体失败: '],
  ])('%s with a non-numeric id fails before any request', async (_name, run, prefix) => {
    const { agents, calls } = await world();
    await expect(run(agents)).rejects.toThrow();
    // The id is converted before the API is called, but inside the try block, so the failure is
    // logged without a request being made.
    expect(calls).toEqual([]);
    expect(backend.log.has('error', prefix)).toBe(true);
  });

  it('a create whose reload fails passes the failure on although the agent exists', async () => {
    const { client } = await world();
    // Only the default list is replaced; addAgent still reaches the backend, so the create takes
    // effect before the reload fails.
    const { api } = recordingApi(client, { getDefaultAgentList: (async () => Promise.reject(new Error('down'))) as never });
    const agents = new AgentService({ api, devices: () => ({ updateDevicesCharacterByAgentId: () => {} }) });
    await expect(agents.createAgent(create('半成功'))).rejects.toThrow('down');
    const own = await client.getAgentList(DEFAULT_AGENT_PAGE_SIZE);
    expect(own.items.map((item) => (item as { agentName: string }).agentName)).toContain('半成功');
  });
});

describe('option caches', () => {
  it('fetch each option list once, an empty voice list included', async () => {
    const { agents, count } = await world();
    expect(agents.getLLMModelNameSync('LLM_DoubaoLLM')).toBeUndefined();
    const models = await agents.getModels();
    await agents.getModels();
    const languages = await agents.getLanguages();
    await agents.getLanguages();
    const ttsModel = models.ttsModels[0].id;
    const voices = await agents.getVoices(ttsModel);
    await agents.getVoices(ttsModel);
    expect(await agents.getVoices('no-such-model')).toEqual([]);
    expect(await agents.getVoices('no-such-model')).toEqual([]);
    // Four getVoices calls used two model ids, hence two requests. The empty answer counts as
    // cached because an empty array is truthy.
    expect([count('getModels'), count('getLanguages'), count('getVoices')]).toEqual([1, 1, 2]);
    expect(voices.length).toBeGreaterThan(0);
    expect(languages.map((l) => l.langCode)).toContain('zh_CN');
    const llm = models.llmModels[0];
    expect(agents.getLLMModelNameSync(llm.id)).toBe(llm.name);
    expect(agents.getLLMModelNameSync('')).toBeUndefined();
    expect(agents.getLLMModelNameSync('unknown')).toBeUndefined();
  });

  it('a failed fetch leaves the cache empty so the next call tries again', async () => {
    let fail = true;
    const api = {
      getLanguages: async () => {
        if (fail) throw new Error('offline');
        return [];
      },
    } as unknown as AgentApi;
    const agents = new AgentService({ api, devices: () => ({ updateDevicesCharacterByAgentId: () => {} }) });
    await expect(agents.getLanguages()).rejects.toThrow('offline');
    fail = false;
    // The cache field is set only after a successful answer, so the earlier failure left nothing
    // that would block this second request.
    await expect(agents.getLanguages()).resolves.toEqual([]);
    expect(backend.log.has('error', '获取语种选项失败: Error: offline')).toBe(true);
  });

  it('a voice preview comes back as base64 audio; an unknown voice fails', async () => {
    const { agents } = await world();
    const models = await agents.getModels();
    const voice = (await agents.getVoices(models.ttsModels[0].id))[0];
    const audio = await agents.getVoicePreview(voice.name);
    expect(audio.length).toBeGreaterThan(0);
    // Buffer skips characters that are not base64 when decoding, so only the round trip reveals a
    // malformed string.
    expect(Buffer.from(audio, 'base64').toString('base64')).toBe(audio);
    await expect(agents.getVoicePreview('no such voice')).rejects.toMatchObject({ code: 404 });
  });
});

describe('voice preview answers', () => {
  it.each([
    ['a JSON string, even empty', '""', ''],
    ['audio_data when audioData is absent', '{"data":{"audio_data":"QUJD"}}', 'QUJD'],
  ])('%s is the sample', async (_name, raw, expected) => {
    const api = await stubPreview(raw);
    await expect(api.getVoicePreview('v')).resolves.toBe(expected);
  });

  // The code is 200 because the HTTP exchange succeeded and only the body's shape was refused.
  it.each([['{"data":{"audio_data":""}}'], ['{"data":[1]}']])('%s fails with the format message and the status', async (raw) => {
    const api = await stubPreview(raw);
    await expect(api.getVoicePreview('v')).rejects.toMatchObject({ code: 200, message: VOICE_PREVIEW_FORMAT_MESSAGE });
  });
});

async function stubPreview(raw: string): Promise<OrvexaApiService> {
  const { startStubHttpServer } = await import('./testing/stub-http-server');
  const stub = await startStubHttpServer();
  stub.on('GET', '/agent/huoshanTTS', { raw, contentType: 'application/json' });
  // Registered before sign-in, so the server is still closed if signedInApi fails.
  stubs.push(stub);
  return signedInApi(stub.baseUrl, 't');
}
/**
 * Declared below the function that uses it, which is fine because stubPreview runs only inside
 * tests, after the module has been evaluated.
 */
const stubs: Array<{ close(): Promise<void> }> = [];
afterAll(async () => {
  await Promise.all(stubs.map((stub) => stub.close()));
});
