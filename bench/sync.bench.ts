// A device sync of 100 robots with 100 characters, timed in the app's own reading and mapping:
// prepared JSON text goes through the same parse, page, record and mapper code as a real sync.
// The app's modules read Vite's import.meta.env, so they are loaded through Vite's SSR loader.
import { createServer } from 'vite';
import type * as CommonDto from '../src/models/dto/common-dto';
import type * as AgentServiceModule from '../src/services/agent-service';
import type { AgentApi } from '../src/services/agent-service';
import type * as DeviceServiceModule from '../src/services/devices/device-service';
import type { DeviceApi } from '../src/services/devices/device-service';
import type * as Json from '../src/utils/json';
import type * as Log from '../src/utils/log-utils';
import type * as JsonParse from '../src/utils/json-parse';

/**
 * Middleware mode opens no HTTP port of its own, and with `configFile: false` the repository's
 * Vite settings and plugins stay out of the loading. The server has to live until the last module
 * is loaded and is closed at the end.
 */
const vite = await createServer({
  configFile: false,
  root: new URL('..', import.meta.url).pathname,
  logLevel: 'silent',
  server: { middlewareMode: true, hmr: false, ws: false },
  appType: 'custom',
  mode: 'production',
});
/**
 * Paths start at the Vite root, the repository. `T` is an unchecked cast, so each call must name
 * the module type that belongs to its path.
 */
const load = <T>(path: string) => vite.ssrLoadModule(path) as Promise<T>;
const { PageInfoDto } = await load<typeof CommonDto>('/src/models/dto/common-dto.ts');
const { AgentService } = await load<typeof AgentServiceModule>('/src/services/agent-service.ts');
const { DeviceService } = await load<typeof DeviceServiceModule>('/src/services/devices/device-service.ts');
const { expectObject } = await load<typeof Json>('/src/utils/json.ts');
const { LogUtils } = await load<typeof Log>('/src/utils/log-utils.ts');
const { jsonParsePaths, parseJson } = await load<typeof JsonParse>('/src/utils/json-parse.ts');
/**
 * The classes arrive as runtime values from the loader, so their names are not types until these
 * aliases derive the instance types.
 */
type AgentService = InstanceType<typeof AgentService>;
type DeviceService = InstanceType<typeof DeviceService>;

const ROBOTS = 100;
const DEFAULT_AGENTS = 50;
const USER_AGENTS = 50;
const WARM_UP_RUNS = 50;
const RUNS = 300;
const GOAL_MS = 5;
/**
 * Above 2^53, so it has to be a bigint: as a number, neighbouring ids would round to the same
 * value. The small offsets added to it keep every id at 19 digits, the length `pageText` looks for
 * when it strips quotes.
 */
const ID_BASE = 7_312_345_678_901_234_567n;

function agentJson(i: number, isDefault: boolean) {
  return {
    id: (ID_BASE + BigInt(i)).toString(),
    userId: isDefault ? 0 : 7_312_345_000_000_000_001n.toString(),
    agentCode: `code_${i}`,
    agentName: ['小熊老师', '机器猫', '海盗船长', '小助手', '宇航员'][i % 5] + i,
    asrModelId: 'ASR_FunASR',
    vadModelId: 'VAD_SileroVAD',
    llmModelId: 'LLM_DoubaoLLM',
    vllmModelId: null,
    ttsModelId: 'TTS_HuoshanTTS',
    ttsVoiceId: 'huoshan_female_sweet',
    memModelId: 'Memory_nomem',
    intentModelId: 'Intent_function_call',
    systemPrompt: '你是一个温暖的小伙伴，用简单的话陪小朋友聊天。'.repeat(4),
    summaryMemory: null,
    chatHistoryConf: 2,
    langCode: 'zh_CN',
    language: '中文',
    sort: i,
    isDefault,
    creator: null,
    createdAt: '2025-06-01T08:00:00.000Z',
    updater: null,
    updatedAt: '2025-06-02T08:00:00.000Z',
  };
}

/**
 * Robot ids start 1000 above the agents', so the two ranges don't meet. `agent_id` wraps over the
 * 100 agents: robot 99 has agent 99 and a MAC ending in 00:63. Odd and even robots, and every
 * third alias, differ so that null fields are mapped too.
 */
function robotJson(i: number) {
  const octet = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
  return {
    id: (ID_BASE + 1000n + BigInt(i)).toString(),
    user_id: '7312345000000000001',
    mac_address: `24:0A:C4:00:${octet(i >> 8)}:${octet(i & 0xff)}`,
    last_connected_at: i % 2 ? new Date(Date.now() - 60_000).toISOString() : null,
    auto_update: true,
    board: 'esp32-s3',
    alias: i % 3 ? `小熊 ${i}` : null,
    agent_id: (ID_BASE + BigInt(i % (DEFAULT_AGENTS + USER_AGENTS))).toString(),
    app_version: '1.2.3',
    sort: i,
    creator: '7312345000000000001',
    create_date: '2025-06-01T08:00:00.000Z',
    updater: '7312345000000000001',
    update_date: '2025-06-02T08:00:00.000Z',
  };
}

// Ids go out as bare 19-digit integers, as the backend writes them.
const pageText = (items: object[]) =>
  JSON.stringify({ code: 0, msg: 'success', total: items.length, page_num: 1, page_size: 100, items }).replace(
    /"(\d{19})"/g,
    '$1',
  );

/**
 * The texts are built once, outside the timed part. User agents continue at index 50, so the two
 * agent lists together cover each id the robots refer to.
 */
const robotText = pageText(Array.from({ length: ROBOTS }, (_, i) => robotJson(i)));
const defaultText = pageText(Array.from({ length: DEFAULT_AGENTS }, (_, i) => agentJson(i, true)));
const userText = pageText(Array.from({ length: USER_AGENTS }, (_, i) => agentJson(DEFAULT_AGENTS + i, false)));
/**
 * Parses afresh on every call, which puts the parsing inside each timed sync.
 */
const page = (text: string) => PageInfoDto.fromJson(expectObject(parseJson(text), 'page'));

/**
 * Only the methods given here exist; the cast hides that from the compiler, and a sync that calls
 * another one fails with a TypeError.
 */
const agentApi = {
  getDefaultAgentList: async () => page(defaultText),
  getAgentList: async () => page(userText),
} as unknown as AgentApi;
const deviceApi = { getRobotList: async () => page(robotText) } as unknown as DeviceApi;

/**
 * Builds new services for every run, so no run finds records mapped by an earlier one. The two
 * refer to each other through callbacks: `devices` is still uninitialised while the agent service
 * is constructed, so its callback may only be called later.
 */
async function oneSync(): Promise<number> {
  const agents: AgentService = new AgentService({ api: agentApi, devices: () => devices });
  const devices: DeviceService = new DeviceService({ api: deviceApi, agents: () => agents });
  const started = performance.now();
  await devices.syncDevicesFromBackend();
  const elapsed = performance.now() - started;
  // Checked after the clock has stopped. A sync that dropped records would otherwise pass as a
  // fast one.
  if (devices.devicesDo.length !== ROBOTS || agents.agentsDo.length !== DEFAULT_AGENTS + USER_AGENTS) {
    throw new Error('sync did not map every record');
  }
  return elapsed;
}

// Has to come before the first sync, so that log lines neither mix with the figures nor add to the
// times.
LogUtils.setSink(null);
// These results are thrown away; they give the engine time to compile the hot code.
for (let i = 0; i < WARM_UP_RUNS; i++) await oneSync();
const times: number[] = [];
for (let i = 0; i < RUNS; i++) times.push(await oneSync());
/** Times one parser over the three answers of a sync. */
function parseTimesOf(parse: (text: string) => unknown): number[] {
  const result: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // One sample covers all three texts, which makes it comparable with one whole sync.
    const started = performance.now();
    for (const text of [robotText, defaultText, userText]) parse(text);
    result.push(performance.now() - started);
  }
  return result;
}
const parseTimes = parseTimesOf(parseJson);
// The reader the app used before the fast path, for comparison in the same run.
const losslessTimes = parseTimesOf(jsonParsePaths.lossless);
/**
 * Sorts a copy, leaving the caller's array in run order. With 300 values it takes index 150, the
 * upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * For 300 runs this is index 285 of the sorted times, with 14 values after it.
 */
const p95 = [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.95)];
console.log(
  `sync of ${ROBOTS} robots with ${DEFAULT_AGENTS + USER_AGENTS} agents (reading + mapping, no network): ` +
    `median ${median(times).toFixed(3)} ms, p95 ${p95.toFixed(3)} ms over ${RUNS} runs (goal < ${GOAL_MS} ms); ` +
    `of which JSON parsing of the ${(robotText.length + defaultText.length + userText.length) / 1000} kB: ` +
    `median ${median(parseTimes).toFixed(3)} ms (the lossless reader alone: ${median(losslessTimes).toFixed(3)} ms)`,
);
// bench/run.ts collects lines that start with "goal ", so that prefix must stay. The verdict uses
// the unrounded value: 4.997 prints as 5.00 and is still met.
console.log(`goal sync p95: ${p95.toFixed(2)} ms (< ${GOAL_MS}) ${p95 < GOAL_MS ? 'met' : 'MISSED'}`);
await vite.close();
