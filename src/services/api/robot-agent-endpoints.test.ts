/*
 * Runs the client's robot, tool-call and agent operations against a local stub HTTP server and
 * checks both directions: the path, query and raw body that go out, and how the answers are read
 * or refused. A test first registers its answer on the stub, then calls the client, then looks up
 * the recorded request by path. Stub and client are rebuilt before every test, so request counts
 * and first-match lookups start from an empty record. Bodies given as "raw" reach the client as
 * exact text, which matters for ids too long for a JavaScript number.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CreateAgentRequestDto, UpdateAgentRequestDto } from '../../models/dto/agent-dto';
import { DeviceControlRequestDto } from '../../models/dto/device-dto';
import { JsonFormatError, type JsonObject } from '../../utils/json';
import { parseJson } from '../../utils/json-parse';
import { LogUtils } from '../../utils/log-utils';
import { ApiException } from '../api-exception';
import type { OrvexaApiService } from './orvexa-api-service';
import { signedInApi } from '../testing/device-test-kit';
import { startStubHttpServer, type StubHttpServer, type StubRequest } from '../testing/stub-http-server';

/**
 * Nineteen digits, above Number.MAX_SAFE_INTEGER (9007199254740991). Any detour through a plain
 * number would round it and print 1234567890123456800, so an exact match proves the id stayed a
 * bigint or text all the way.
 */
const BIG_ID = '1234567890123456789';

let stub: StubHttpServer;
let api: OrvexaApiService;

// The stub has to start first because the client needs its base URL.
beforeEach(async () => {
  LogUtils.setSink(() => {});
  stub = await startStubHttpServer();
  api = await signedInApi(stub.baseUrl, 't');
});
// The sink is global to the logger, so it is reset before the close is awaited; a failing close
// then cannot leave the log muted.
afterEach(async () => {
  LogUtils.setSink(null);
  await stub.close();
});

/**
 * Matches the whole path without its query and returns an empty list when nothing was sent, which
 * lets a test prove that no request went out.
 */
const only = (path: string): StubRequest[] => stub.requests.filter((request) => request.path === path);
/**
 * Pairs in an array keep order and duplicates, so comparing them checks the parameter order too,
 * which a plain object would not.
 */
const queryOf = (request: StubRequest) => [...request.query.entries()];

/**
 * Hands back the rejection value itself, so a test can make several checks on one error or state
 * what it is not.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try on purpose: thrown inside, it would be caught and returned as if it
  // were the failure of the call.
  throw new Error('expected the call to fail');
}

describe('robot requests', () => {
  it('the list asks for page 1 of 100 and reads the body, not its data member, as the page', async () => {
    // The body holds two lists, an empty one under "data" and one robot at the top. Reading the
    // payload instead of the body would give no items. Raw text is needed because JSON.stringify
    // cannot write a bigint.
    stub.on('GET', '/robot/list', { raw: `{"code":0,"data":{"items":[]},"items":[{"id":${BIG_ID}}],"total":1}` });
    const page = await api.getRobotList();
    expect(queryOf(only('/robot/list')[0])).toEqual([['page', '1'], ['limit', '100']]);
    expect(page.items).toEqual([{ id: BigInt(BIG_ID) }]);
  });

  it('a list body that is not an object fails as a parse error, not an ApiException', async () => {
    stub.on('GET', '/robot/list', { body: [1, 2] });
    const error = await failure(api.getRobotList());
    expect(error).toBeInstanceOf(JsonFormatError);
  });

  // The last column is spread into the expected query. A blank serial trims to an empty string,
  // becomes undefined and so drops out of the query instead of going out as an empty "serial_num".
  it.each([
    ['with a serial number, trimmed', ' SN-1 ', [['serial_num', 'SN-1']]],
    ['with a blank serial number', '   ', []],
    ['without a serial number', undefined, []],
  ])('the bind carries its query in order %s, and no body', async (_name, serial, serialPart) => {
    stub.on('POST', '/robot/bindAgent', { body: { code: 0, data: { id: 57, agent_id: 12 } } });
    await api.bindWithMac('aa:BB:cc:00:00:01', 1009, serial);
    const request = only('/robot/bindAgent')[0];
    // The MAC keeps the mixed case it was given; only tool calls put the address in lower case.
    expect(queryOf(request)).toEqual([
      ['mac_address', 'aa:BB:cc:00:00:01'],
      ['role_id', '1009'],
      ...serialPart,
      ['board', 'admin'],
      ['app_version', '1.0.0'],
    ]);
    expect(request.rawBody).toBe('');
  });

  // The code is checked before the data object is read, so a refusal needs no "data". A missing
  // "msg" becomes an empty message.
  it.each([
    ['a refusal', '{"code":10001,"msg":"设备已绑定"}', { code: 10001, message: '设备已绑定' }],
    ['a refusal without a message', '{"code":10000}', { code: 10000, message: '' }],
  ])('the bind turns %s into an ApiException with the backend code', async (_name, raw, expected) => {
    stub.on('POST', '/robot/bindAgent', { raw });
    const error = await failure(api.bindWithMac('AA:BB:CC:00:00:01', 1001));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject(expected);
  });

  // A missing "code" counts as 0, the agent id is accepted under "agent_id" or "agentId", and a
  // missing robot id reads as '0'. Ids come out as text with every digit.
  it.each([
    ['no code, an id and a snake agent id', '{"data":{"id":57,"agent_id":12}}', '57', '12'],
    ['no id', '{"code":0,"data":{"agentId":"3"}}', '0', '3'],
    ['a 19-digit id', `{"code":0,"data":{"id":${BIG_ID},"agentId":${BIG_ID}}}`, BIG_ID, BIG_ID],
  ])('a bind answer with %s', async (_name, raw, robotId, agentId) => {
    stub.on('POST', '/robot/bindAgent', { raw });
    const answer = await api.bindWithMac('AA:BB:CC:00:00:01', 1001);
    expect([answer.robotId, answer.agentId]).toEqual([robotId, agentId]);
  });

  // The reads are strict: "0" as text is not taken for the number 0, and a numeric "msg" fails
  // while the refusal is being built, so a parse error comes out in place of the ApiException.
  it.each([
    ['a code given as text', '{"code":"0","data":{"id":1}}'],
    ['a message of the wrong type', '{"code":10001,"msg":5}'],
    ['no data object', '{"code":0,"data":null}'],
  ])('a bind answer with %s fails as a parse error', async (_name, raw) => {
    stub.on('POST', '/robot/bindAgent', { raw });
    const error = await failure(api.bindWithMac('AA:BB:CC:00:00:01', 1001));
    expect(error).toBeInstanceOf(JsonFormatError);
  });

  // The new agent id goes in as text but is read from the answer as a bigint, hence the two forms
  // of the same value in the checks.
  it('unbind and character change carry their parameters in the query with every digit, and no body', async () => {
    stub.on('POST', '/robot/unbindAgent', { body: { code: 0 } });
    stub.on('POST', '/robot/changeAgent', { raw: `{"code":0,"data":{"id":3,"robot_id":"r","agent_id":${BIG_ID}}}` });
    await api.unbindRobot(BigInt(BIG_ID));
    const change = await api.updateRobotAgent(BIG_ID, 'A4:CF:12:34:56:7E');
    const [unbind] = only('/robot/unbindAgent');
    const [changed] = only('/robot/changeAgent');
    expect(queryOf(unbind)).toEqual([['robot_id', BIG_ID]]);
    expect(queryOf(changed)).toEqual([['mac_address', 'A4:CF:12:34:56:7E'], ['new_agent_id', BIG_ID]]);
    expect([unbind.rawBody, changed.rawBody]).toEqual(['', '']);
    expect(change.agentId).toBe(BigInt(BIG_ID));
  });

  it('a change answer that is not an object fails as a parse error', async () => {
    stub.on('POST', '/robot/changeAgent', { body: ['ok'] });
    expect(await failure(api.updateRobotAgent('1', 'A4:CF:12:34:56:7E'))).toBeInstanceOf(JsonFormatError);
  });
});

describe('tool calls', () => {
  // Checks that every recorded body has "data" as its one key, holding a string, and returns those
  // strings undecoded. The comparison below therefore covers key order and spacing.
  const sentData = () =>
    only('/robot/mcpControl').map((request) => {
      const body = parseJson(request.rawBody) as JsonObject;
      expect(Object.keys(body)).toEqual(['data']);
      expect(typeof body.data).toBe('string');
      return body.data as string;
    });

  it('each tool goes as the compact JSON text of the request in "data", the address in lower case', async () => {
    stub.on('POST', '/robot/mcpControl', { body: { code: 0, data: { success: true } } });
    await api.getDeviceStatus('AA:BB:CC:DD:EE:FF');
    await api.setDeviceVolume('AA:BB:CC:DD:EE:FF', 35);
    await api.rebootDevice('AA:BB:CC:DD:EE:FF');
    // A tool without a method of its own goes through the general call, and 'X1' shows that
    // lowering the case does not depend on the MAC format.
    await api.controlDevice(new DeviceControlRequestDto('X1', 'self.screen.set_theme', { theme: 'dark' }));
    expect(sentData()).toEqual([
      '{"device_id":"aa:bb:cc:dd:ee:ff","tool":"self.get_device_status","arguments":{}}',
      '{"device_id":"aa:bb:cc:dd:ee:ff","tool":"self.audio_speaker.set_volume","arguments":{"volume":35}}',
      '{"device_id":"aa:bb:cc:dd:ee:ff","tool":"self.reboot","arguments":{}}',
      '{"device_id":"x1","tool":"self.screen.set_theme","arguments":{"theme":"dark"}}',
    ]);
  });

  // A payload that is no object counts as success. With an empty body there is no "data", so the
  // body itself is the payload, and a missing "success" also reads as true. The last row finds the
  // volume inside a second layer of JSON text.
  it.each([
    ['a text payload', { data: 'done' }, true, undefined, undefined],
    ['a list payload', { data: [1] }, true, undefined, undefined],
    ['an empty body object', {}, true, undefined, undefined],
    ['a refusal', { data: { success: false, message: 'device offline' } }, false, 'device offline', undefined],
    ['an object whose result is JSON text', { data: { result: '{"audio_speaker":{"volume":7}}' } }, true, undefined, 7],
  ])('%s is read as the answer', async (_name, body, success, message, volume) => {
    stub.on('POST', '/robot/mcpControl', { body });
    const answer = await api.getDeviceStatus('AA:BB:CC:DD:EE:FF');
    expect([answer.success, answer.message, answer.getVolume()]).toEqual([success, message, volume]);
  });

  // Both ends of the range are allowed; -1 and 101 are the nearest values outside it.
  it.each([
    [-1, false],
    [101, false],
    [0, true],
    [100, true],
  ])('volume %i is sent: %s', async (volume, sent) => {
    stub.on('POST', '/robot/mcpControl', { body: { data: { success: true } } });
    // Not awaited yet, because the refused rows need the promise itself. The range check sits in
    // an async method, so its error arrives as a rejection and not as a throw on this line.
    const call = api.setDeviceVolume('AA:BB:CC:DD:EE:FF', volume);
    if (sent) await call;
    else await expect(call).rejects.toThrow('音量值必须在 0-100 之间');
    // A count of 0 shows that the range is checked before the request is made, not after an
    // answer.
    expect(only('/robot/mcpControl')).toHaveLength(sent ? 1 : 0);
  });
});

describe('agent requests', () => {
  it('both lists ask for page 1 with the given limit and read the body as the page', async () => {
    // This page names its list "rows" instead of "items" and has a total that is not a number; it
    // still yields one item and a total of 1.
    stub.on('GET', '/agent/userAgent', { raw: `{"rows":[{"id":${BIG_ID}}],"total":"x"}` });
    stub.on('GET', '/agent/defaultAgent', { body: { items: [{ id: 1 }, { id: 2 }], total: 2 } });
    const own = await api.getAgentList(10);
    const defaults = await api.getDefaultAgentList(100);
    expect(queryOf(only('/agent/userAgent')[0])).toEqual([['page', '1'], ['limit', '10']]);
    expect(queryOf(only('/agent/defaultAgent')[0])).toEqual([['page', '1'], ['limit', '100']]);
    expect([own.items, own.total]).toEqual([[{ id: BigInt(BIG_ID) }], 1]);
    expect(defaults.items).toHaveLength(2);
  });

  it('an agent list body that is not an object fails as a parse error', async () => {
    stub.on('GET', '/agent/userAgent', { body: 'rows' });
    expect(await failure(api.getAgentList(10))).not.toBeInstanceOf(ApiException);
  });

  // The id belongs in the path alone, so the query must be empty. The payload's "agentName" and
  // "robots_number" arrive as name and robotsNumber.
  it('the detail is read from the payload at the id path with every digit', async () => {
    stub.on('GET', `/agent/${BIG_ID}`, { raw: `{"code":0,"data":{"id":${BIG_ID},"agentName":"小熊","robots_number":2}}` });
    const detail = await api.getAgentDetails(BigInt(BIG_ID));
    expect(only(`/agent/${BIG_ID}`)[0].query.toString()).toBe('');
    expect(detail).toMatchObject({ id: BigInt(BIG_ID), name: '小熊', robotsNumber: 2 });
  });

  it('create, update and delete send their bodies and ids where the backend reads them', async () => {
    stub.on('POST', '/agent/add', { body: { code: 0 } });
    stub.on('PUT', '/agent/update', { body: { code: 0 } });
    stub.on('DELETE', '/agent/delete', { body: { code: 0 } });
    await api.addAgent(new CreateAgentRequestDto({ name: '小熊', prompt: 'p' }));
    await api.updateAgent(BigInt(BIG_ID), new UpdateAgentRequestDto({ name: '小兔', systemPrompt: 's', langCode: 'en' }));
    await api.deleteAgent(BigInt(BIG_ID));
    const [add] = only('/agent/add');
    const [update] = only('/agent/update');
    const [remove] = only('/agent/delete');
    // Name and prompt each go out under two keys, and options left unset are sent as null rather
    // than omitted. The exact text is compared, so a new or reordered field changes this
    // expectation.
    expect(add.rawBody).toBe(
      '{"name":"小熊","agentName":"小熊","prompt":"p","systemPrompt":"p","language":null,"ttsModelId":null,"ttsVoiceId":null,"llmModelId":null}',
    );
    expect(queryOf(update)).toEqual([['agent_id', BIG_ID]]);
    // A partial match: other fields may be in the body without failing the test.
    expect(parseJson(update.rawBody)).toMatchObject({ name: '小兔', systemPrompt: 's', langCode: 'en' });
    expect([queryOf(remove), remove.rawBody]).toEqual([[['agent_id', BIG_ID]], '']);
  });

  // A payload of the wrong shape gives an empty list, not an error, so callers cannot tell it from
  // a model without voices.
  it.each([
    ['a voice list', { data: [{ id: 'v1', name: '甜美' }] }, 1],
    ['an object payload', { data: { id: 'v1' } }, 0],
    ['a text payload', { data: 'none' }, 0],
  ])('voices from %s', async (_name, body, count) => {
    stub.on('GET', '/common/voices', { body });
    expect(await api.getVoices('TTS_1')).toHaveLength(count);
    expect(queryOf(only('/common/voices')[0])).toEqual([['modelId', 'TTS_1']]);
  });

  // Inside an array the reading is strict: one bad entry rejects the whole list, and the good
  // voice 'v1' is not returned on its own.
  it('a voice whose id is a number fails the whole voice list', async () => {
    stub.on('GET', '/common/voices', { body: { data: [{ id: 'v1', name: 'a' }, { id: 2, name: 'b' }] } });
    expect(await failure(api.getVoices('TTS_1'))).toBeInstanceOf(JsonFormatError);
  });

  // The counts are language models first, then speech models. "textModels" fills the first list,
  // and a missing list reads as empty.
  it.each([
    ['only textModels', { data: { textModels: [{ id: 'm', name: 'M' }] } }, [1, 0]],
    ['an array payload', { data: [{ id: 'm', name: 'M' }] }, [0, 0]],
  ])('models from %s', async (_name, body, counts) => {
    stub.on('GET', '/common/models', { body });
    const models = await api.getModels();
    expect([models.llmModels.length, models.ttsModels.length]).toEqual(counts);
  });

  // Language ids are read more loosely than voice ids: the number 5 becomes '5', and a missing
  // name or code becomes an empty string.
  it.each([
    ['a language list', { data: [{ id: 5 }, { id: 'en', name: 'English', lang_code: 'en_US' }] }, [['5', '', ''], ['en', 'English', 'en_US']]],
    ['an object payload', { data: { id: 'zh' } }, []],
  ])('languages from %s', async (_name, body, expected) => {
    stub.on('GET', '/common/languages', { body });
    const languages = await api.getLanguages();
    expect(languages.map((language) => [language.id, language.name, language.langCode])).toEqual(expected);
  });

  // The audio text is returned as received, without decoding. The caller chooses only the voice,
  // as the greeting is fixed.
  it('a voice preview asks with the voice name and the fixed greeting', async () => {
    stub.on('GET', '/agent/huoshanTTS', { body: { data: { audioData: 'QUJD' } } });
    expect(await api.getVoicePreview('甜美')).toBe('QUJD');
    expect(queryOf(only('/agent/huoshanTTS')[0])).toEqual([['voice_name', '甜美'], ['text', '你好啊小朋友']]);
  });
});
