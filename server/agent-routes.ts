/*
 * Serves the routes by which a user lists, reads, creates, changes and deletes agents, and fetches
 * the models, languages, voices and voice samples to choose from. Each route runs ctx.requireUser
 * first, and handlers that need the user take request.userId. SQL statements are prepared once at
 * registration and shared by the handlers. Create and update pass the body through checkFields,
 * write, then read the row back for the answer; update and delete first pass ownAgent. Default
 * agents can be read by any user but not changed here.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { AppContext, SchemaTypes } from './context';
import { ID_TEXT_SCHEMA, ok, PAGE_QUERY_PROPERTIES, pageWindow, parseId } from './context';
import { badRequest, HttpError, HTTP_FORBIDDEN, notFound } from './http-error';
import { AGENT, answers, envelope, ID, itemPage, LANGUAGE, NAMED_OPTION, NO_DATA } from './response-schemas';

/**
 * Counts a user's own agents only; default agents do not use up the limit.
 */
export const MAX_AGENTS_PER_USER = 1000;
const MAX_AGENT_NAME = 50;
const MAX_PROMPT = 4000;
const MAX_OPTION_ID = 64;
const MAX_PREVIEW_TEXT = 200;
/**
 * Resolved from this module, not the working directory. The trailing slash matters: without it,
 * new URL(file, VOICES_DIR) would replace "voices" instead of looking inside it.
 */
const VOICES_DIR = new URL('./assets/voices/', import.meta.url);
/**
 * Belongs with the language name 中文 set in checkFields; change the two together, since both are
 * stored on the agent.
 */
const DEFAULT_LANG_CODE = 'zh_CN';

/**
 * A row as the database returns it, with integer columns as bigint. Compare them with bigint
 * literals: 0n !== 0 is true, so a plain 0 would make an ordinary agent look like a default one.
 */
interface AgentRow {
  id: bigint;
  user_id: bigint | null;
  is_default: bigint;
  agent_code: string;
  agent_name: string;
  system_prompt: string;
  lang_code: string;
  language: string;
  asr_model_id: string | null;
  vad_model_id: string | null;
  llm_model_id: string | null;
  vllm_model_id: string | null;
  tts_model_id: string | null;
  tts_voice_id: string | null;
  mem_model_id: string | null;
  intent_model_id: string | null;
  summary_memory: string | null;
  chat_history_conf: bigint | null;
  sort: bigint;
  creator: bigint | null;
  updater: bigint | null;
  created_at: string;
  updated_at: string;
}

/**
 * Turns a row into the API's camelCase shape. An agent without an owner gets userId 0, while the
 * other empty columns stay null here.
 */
function agentJson(row: AgentRow) {
  return {
    id: row.id,
    userId: row.user_id ?? 0,
    agentCode: row.agent_code,
    agentName: row.agent_name,
    asrModelId: row.asr_model_id,
    vadModelId: row.vad_model_id,
    llmModelId: row.llm_model_id,
    vllmModelId: row.vllm_model_id,
    ttsModelId: row.tts_model_id,
    ttsVoiceId: row.tts_voice_id,
    memModelId: row.mem_model_id,
    intentModelId: row.intent_model_id,
    systemPrompt: row.system_prompt,
    summaryMemory: row.summary_memory,
    chatHistoryConf: row.chat_history_conf,
    langCode: row.lang_code,
    language: row.language,
    sort: row.sort,
    isDefault: row.is_default !== 0n,
    creator: row.creator,
    createdAt: row.created_at,
    updater: row.updater,
    updatedAt: row.updated_at,
  };
}

/**
 * Null is accepted as well as text; checkFields treats null, an empty string and an absent field
 * alike, as no choice.
 */
const NULLABLE_OPTION = { type: ['string', 'null'], maxLength: MAX_OPTION_ID } as const;
const AGENT_ID_QUERY = {
  type: 'object',
  required: ['agent_id'],
  properties: { agent_id: ID_TEXT_SCHEMA },
} as const;

/**
 * What checkFields needs from both the add and the update body; update maps its own field names
 * onto these.
 */
interface AgentFields {
  name: string;
  prompt: string;
  language?: string | null;
  ttsModelId?: string | null;
  ttsVoiceId?: string | null;
  llmModelId?: string | null;
}

/**
 * SQLite compiles each statement when it is prepared, so the tables must exist before this is
 * called.
 */
export function registerAgentRoutes(untyped: FastifyInstance, ctx: AppContext): void {
  const api = untyped.withTypeProvider<SchemaTypes>();
  const { db } = ctx;
  const columns = 'SELECT * FROM agents';
  const countOwn = db.prepare('SELECT COUNT(*) AS n FROM agents WHERE user_id = ? AND is_default = 0');
  // Agents added here all get sort 0, so id breaks the tie; without it, rows could repeat or go
  // missing between pages.
  const listOwn = db.prepare(`${columns} WHERE user_id = ? AND is_default = 0 ORDER BY sort, id LIMIT ? OFFSET ?`);
  const countDefaults = db.prepare('SELECT COUNT(*) AS n FROM agents WHERE is_default = 1');
  const listDefaults = db.prepare(`${columns} WHERE is_default = 1 ORDER BY sort, id LIMIT ? OFFSET ?`);
  // Finds default agents and the user's own. Another user's agent gives no row, just like an id
  // that does not exist.
  const usableAgent = db.prepare(`${columns} WHERE id = ? AND (is_default = 1 OR user_id = ?)`);
  // Also filtered by user, because many users' robots may share one default agent.
  const robotsUsing = db.prepare('SELECT COUNT(*) AS n FROM robots WHERE agent_id = ? AND user_id = ?');
  const llmModels = db.prepare('SELECT id, name FROM llm_models ORDER BY sort');
  const ttsModels = db.prepare('SELECT id, name FROM tts_models ORDER BY sort');
  const voicesOf = db.prepare('SELECT id, name FROM tts_voices WHERE tts_model_id = ? ORDER BY sort');
  const languages = db.prepare('SELECT id, name, lang_code AS langCode FROM languages ORDER BY sort');
  const llmExists = db.prepare('SELECT 1 FROM llm_models WHERE id = ?');
  const ttsExists = db.prepare('SELECT 1 FROM tts_models WHERE id = ?');
  const voiceById = db.prepare('SELECT tts_model_id FROM tts_voices WHERE id = ?');
  const voiceSample = db.prepare('SELECT sample_file FROM tts_voices WHERE name = ? OR id = ? ORDER BY sort LIMIT 1');
  // The fixed values make it a non-default agent with no role and sort 0. The placeholders are
  // filled by position, so a new column needs its argument at the same place in addAgent.
  const insertAgent = db.prepare(`INSERT INTO agents (id, user_id, is_default, role_id, agent_code, agent_name, system_prompt,
    lang_code, language, llm_model_id, tts_model_id, tts_voice_id, sort, creator, updater, created_at, updated_at)
    VALUES (?, ?, 0, NULL, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`);
  const updateAgent = db.prepare(`UPDATE agents SET agent_name = ?, system_prompt = ?, lang_code = ?, language = ?,
    llm_model_id = ?, tts_model_id = ?, tts_voice_id = ?, updater = ?, updated_at = ? WHERE id = ? AND user_id = ?`);
  const deleteAgent = db.prepare('DELETE FROM agents WHERE id = ? AND user_id = ? AND is_default = 0');

  // Each sample file is read and encoded once, then kept until the process ends, so a file
  // replaced on disk is not noticed. A failed read throws before the set and is tried again next
  // time.
  const sampleCache = new Map<string, string>();
  const sampleBase64 = (file: string): string => {
    let data = sampleCache.get(file);
    if (data === undefined) {
      data = readFileSync(new URL(file, VOICES_DIR)).toString('base64');
      sampleCache.set(file, data);
    }
    return data;
  };

  /** Checks names and option ids, and turns the language (a code, id or name) into its code and name. */
  const checkFields = (fields: AgentFields) => {
    // The schema's length limit applies to the untrimmed text, and a name of spaces passes it, so
    // emptiness is checked after trimming.
    const name = fields.name.trim();
    if (name === '') throw badRequest('角色名称不能为空');
    let langCode = DEFAULT_LANG_CODE;
    let language = '中文';
    // Absent, null or blank leaves the default language in place, on update too: an update without
    // langCode stores zh_CN rather than keeping the old language.
    const asked = fields.language?.trim().toLowerCase();
    if (asked) {
      // Both sides are trimmed and lower-cased, so " ZH_cn " finds the row whose code is zh_CN.
      // The code and name stored come from that row, not from the request.
      const found = (languages.all() as Array<{ id: string; name: string; langCode: string }>).find((l) =>
        [l.langCode, l.id, l.name].some((key) => key.trim().toLowerCase() === asked),
      );
      if (!found) throw badRequest(`不支持的语种: ${fields.language}`);
      langCode = found.langCode;
      language = found.name;
    }
    // An empty string becomes null here, so it skips the existence checks and is stored as no
    // choice.
    const llm = fields.llmModelId || null;
    let tts = fields.ttsModelId || null;
    const voice = fields.ttsVoiceId || null;
    if (llm && !llmExists.get(llm)) throw badRequest(`文本模型不存在: ${llm}`);
    if (tts && !ttsExists.get(tts)) throw badRequest(`语音模型不存在: ${tts}`);
    if (voice) {
      const owner = voiceById.get(voice) as { tts_model_id: string } | undefined;
      if (!owner) throw badRequest(`音色不存在: ${voice}`);
      // A voice may only go with its own model: model A with a voice of model B is refused, while
      // no model with that voice goes on and takes B.
      if (tts && owner.tts_model_id !== tts) throw badRequest(`音色 ${voice} 不属于语音模型 ${tts}`);
      // A voice names its model; storing it without one would leave the toy unable to speak it.
      tts = owner.tts_model_id;
    }
    // The prompt is trimmed but may be empty; only the name is required to have content.
    return { name, prompt: fields.prompt.trim(), langCode, language, llm, tts, voice };
  };

  /** The user's own agent, or the answer to give: 403 for a default one, 404 for anything else. */
  const ownAgent = (agentId: bigint, userId: bigint): AgentRow => {
    // The lookup includes default agents on purpose: that is how a default one can be told apart
    // from a missing one below.
    const row = usableAgent.get(agentId, userId) as AgentRow | undefined;
    if (!row) throw notFound('角色不存在');
    if (row.is_default !== 0n) throw new HttpError(HTTP_FORBIDDEN, '默认角色不可修改');
    return row;
  };

  // Shared by the two list routes, which differ only in whose agents they count and list.
  const pageSchema = { querystring: { type: 'object', properties: PAGE_QUERY_PROPERTIES } as const, response: answers(itemPage(AGENT)) };

  api.get('/agent/userAgent', { onRequest: ctx.requireUser, schema: pageSchema }, async (request) => {
    const { limit, offset, page } = pageWindow(request.query);
    // Counts all the user's agents, not just this page, so a page past the end has no items but
    // still the true total.
    const total = (countOwn.get(request.userId) as { n: bigint }).n;
    const items = (listOwn.all(request.userId, limit, offset) as AgentRow[]).map(agentJson);
    return { code: 0, msg: 'success', total, page_num: page, page_size: limit, items };
  });

  api.get('/agent/defaultAgent', { onRequest: ctx.requireUser, schema: pageSchema }, async (request) => {
    const { limit, offset, page } = pageWindow(request.query);
    const total = (countDefaults.get() as { n: bigint }).n;
    const items = (listDefaults.all(limit, offset) as AgentRow[]).map(agentJson);
    return { code: 0, msg: 'success', total, page_num: page, page_size: limit, items };
  });

  // These options are plain strings, so the handler sends '' where the row holds null.
  const agentSummary = {
    type: 'object',
    properties: {
      id: ID,
      name: { type: 'string' },
      prompt: { type: 'string' },
      language: { type: 'string' },
      llmModelId: { type: 'string' },
      ttsModelId: { type: 'string' },
      ttsVoiceId: { type: 'string' },
      robotsNumber: { type: 'integer', description: 'how many of the user\'s toys use it' },
    },
  } as const;
  // An id that is not a number finds nothing (404), as an unknown one does, so the path has no pattern.
  const agentPath = { type: 'object', required: ['id'], properties: { id: { type: 'string' } } } as const;
  // The router prefers a fixed path to a parameter, so /agent/userAgent and /agent/huoshanTTS
  // reach their own handlers and not this one.
  api.get(
    '/agent/:id',
    { onRequest: ctx.requireUser, schema: { params: agentPath, response: answers(envelope(agentSummary)) } },
    async (request) => {
      // Runs before parseId, so "12a" or a 20-digit number gets the same 404 as an unknown id.
      if (!/^[0-9]{1,19}$/.test(request.params.id)) throw notFound('角色不存在');
      const row = usableAgent.get(parseId(request.params.id), request.userId) as AgentRow | undefined;
      if (!row) throw notFound('角色不存在');
      return ok({
        id: row.id,
        name: row.agent_name,
        prompt: row.system_prompt,
        language: row.lang_code,
        llmModelId: row.llm_model_id ?? '',
        ttsModelId: row.tts_model_id ?? '',
        ttsVoiceId: row.tts_voice_id ?? '',
        robotsNumber: (robotsUsing.get(row.id, request.userId) as { n: bigint }).n,
      });
    },
  );

  // Count and insert share one transaction, so no other write can slip between them and pass the
  // limit. With 999 agents one more is added; with 1000 the request is refused.
  const addAgent = db.transaction((userId: bigint, fields: ReturnType<typeof checkFields>) => {
    if ((countOwn.get(userId) as { n: bigint }).n >= MAX_AGENTS_PER_USER) throw badRequest('角色数量已达上限');
    const id = ctx.ids.next();
    const now = ctx.nowIso();
    // The code is built from the new id, so it is as unique as the id: id 42 gives custom_42. The
    // user is owner, creator and updater at once.
    insertAgent.run(id, userId, `custom_${id}`, fields.name, fields.prompt, fields.langCode, fields.language, fields.llm,
      fields.tts, fields.voice, userId, userId, now, now);
    return id;
  });

  api.post(
    '/agent/add',
    {
      onRequest: ctx.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['name', 'prompt'],
          properties: {
            name: { type: 'string', maxLength: MAX_AGENT_NAME },
            agentName: { type: ['string', 'null'], maxLength: MAX_AGENT_NAME },
            prompt: { type: 'string', maxLength: MAX_PROMPT },
            systemPrompt: { type: ['string', 'null'], maxLength: MAX_PROMPT },
            language: NULLABLE_OPTION,
            ttsModelId: NULLABLE_OPTION,
            ttsVoiceId: NULLABLE_OPTION,
            llmModelId: NULLABLE_OPTION,
          },
        } as const,
        response: answers(envelope(AGENT)),
      },
    },
    async (request) => {
      // checkFields runs before the transaction starts, so a refused field leaves nothing written
      // and uses up no id.
      const id = addAgent(request.userId, checkFields(request.body));
      return ok(agentJson(usableAgent.get(id, request.userId) as AgentRow), '创建成功');
    },
  );

  api.put(
    '/agent/update',
    {
      onRequest: ctx.requireUser,
      schema: {
        querystring: AGENT_ID_QUERY,
        body: {
          type: 'object',
          required: ['name', 'systemPrompt'],
          properties: {
            name: { type: 'string', maxLength: MAX_AGENT_NAME },
            agentName: { type: ['string', 'null'], maxLength: MAX_AGENT_NAME },
            systemPrompt: { type: 'string', maxLength: MAX_PROMPT },
            langCode: NULLABLE_OPTION,
            ttsModelId: NULLABLE_OPTION,
            ttsVoiceId: NULLABLE_OPTION,
            llmModelId: NULLABLE_OPTION,
          },
        } as const,
        response: answers(envelope(AGENT)),
      },
    },
    async (request) => {
      // Ownership is settled before the fields are checked, so a request for someone else's agent
      // gets 404 whatever its body holds.
      const row = ownAgent(parseId(request.query.agent_id), request.userId);
      const body = request.body;
      // This body calls the prompt systemPrompt and the language langCode. The renamed keys come
      // after the spread so that they win over any of the same name in it.
      const fields = checkFields({ ...body, prompt: body.systemPrompt, language: body.langCode });
      // Writes every editable column, so an option left out of the body is cleared, not kept.
      // Creator, creation time and sort stay as they were.
      updateAgent.run(fields.name, fields.prompt, fields.langCode, fields.language, fields.llm, fields.tts, fields.voice,
        request.userId, ctx.nowIso(), row.id, request.userId);
      return ok(agentJson(usableAgent.get(row.id, request.userId) as AgentRow), '更新成功');
    },
  );

  api.delete(
    '/agent/delete',
    { onRequest: ctx.requireUser, schema: { querystring: AGENT_ID_QUERY, response: answers(envelope(NO_DATA)) } },
    async (request) => {
      // Throws for a default, foreign or unknown agent, so success is reported only for an agent
      // the user owned.
      const row = ownAgent(parseId(request.query.agent_id), request.userId);
      // Robots that spoke as it are left without a character (ON DELETE SET NULL).
      deleteAgent.run(row.id, request.userId);
      return ok(null, '删除成功');
    },
  );

  const models = { type: 'object', properties: { llmModels: { type: 'array', items: NAMED_OPTION }, ttsModels: { type: 'array', items: NAMED_OPTION } } } as const;
  api.get('/common/models', { onRequest: ctx.requireUser, schema: { response: answers(envelope(models)) } }, async () =>
    ok({ llmModels: llmModels.all(), ttsModels: ttsModels.all() }),
  );

  api.get(
    '/common/languages',
    { onRequest: ctx.requireUser, schema: { response: answers(envelope({ type: 'array', items: LANGUAGE })) } },
    async () => ok(languages.all()),
  );

  // A model id that does not exist gives an empty list, not a 404.
  api.get(
    '/common/voices',
    {
      onRequest: ctx.requireUser,
      schema: {
        querystring: {
          type: 'object',
          required: ['modelId'],
          properties: { modelId: { type: 'string', minLength: 1, maxLength: MAX_OPTION_ID } },
        } as const,
        response: answers(envelope({ type: 'array', items: NAMED_OPTION })),
      },
    },
    async (request) => ok(voicesOf.all(request.query.modelId)),
  );

  api.get(
    '/agent/huoshanTTS',
    {
      onRequest: ctx.requireUser,
      schema: {
        querystring: {
          type: 'object',
          required: ['voice_name'],
          properties: {
            voice_name: { type: 'string', minLength: 1, maxLength: MAX_OPTION_ID },
            text: { type: 'string', maxLength: MAX_PREVIEW_TEXT },
          },
        } as const,
        response: answers(envelope({ type: 'object', properties: { audioData: { type: 'string', description: 'base64' }, format: { type: 'string', enum: ['mp3'] } } })),
      },
    },
    async (request) => {
      // The samples are recorded in advance, so every preview says the app's greeting.
      const name = request.query.voice_name.trim();
      // The same text is bound twice, so a voice can be asked for by name or by id; if several
      // match, the lowest sort wins.
      const row = voiceSample.get(name, name) as { sample_file: string } | undefined;
      if (!row) throw notFound(`音色不存在: ${name}`);
      return ok({ audioData: sampleBase64(row.sample_file), format: 'mp3' });
    },
  );
}
