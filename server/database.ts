/*
 * Opens the SQLite database and brings it to the current schema before handing it out. A fresh
 * file starts at version 0 and runs the whole migration list, which creates the tables and fills
 * in the option lists and default characters; an older file runs just the steps it lacks. The
 * version number lives in the database itself (user_version) and moves forward together with each
 * step. Last, the id generator is shown the highest ids already stored, so the caller gets a
 * migrated database and a generator that knows about its rows.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { SnowflakeIds } from './snowflake';
import { SEED_CHARACTERS, SEED_LANGUAGES, SEED_LLM_MODELS, SEED_TTS_MODELS, SEED_VOICES, type SeedCharacter } from './seed-data';

export type Db = Database.Database;

export const MEMORY_DB = ':memory:';

/**
 * Runs once per database, at version 0. Editing this text does not change databases already past
 * that version, so later schema changes belong in a new migration. Deleting a user cascades to
 * tokens, agents and robots, and from robots on to chat sessions and messages; deleting an agent
 * keeps its robots and clears their agent_id.
 */
const SCHEMA_V1 = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  username TEXT NOT NULL,
  email TEXT,
  avatar TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE auth_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE llm_models (id TEXT PRIMARY KEY, name TEXT NOT NULL, sort INTEGER NOT NULL);
CREATE TABLE tts_models (id TEXT PRIMARY KEY, name TEXT NOT NULL, sort INTEGER NOT NULL);
CREATE TABLE tts_voices (
  id TEXT PRIMARY KEY,
  tts_model_id TEXT NOT NULL REFERENCES tts_models(id),
  name TEXT NOT NULL,
  sample_file TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE languages (id TEXT PRIMARY KEY, name TEXT NOT NULL, lang_code TEXT NOT NULL, sort INTEGER NOT NULL);
CREATE TABLE agents (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  is_default INTEGER NOT NULL,
  role_id INTEGER UNIQUE,
  agent_code TEXT NOT NULL,
  agent_name TEXT NOT NULL,
  system_prompt TEXT NOT NULL,
  lang_code TEXT NOT NULL,
  language TEXT NOT NULL,
  asr_model_id TEXT,
  vad_model_id TEXT,
  llm_model_id TEXT,
  vllm_model_id TEXT,
  tts_model_id TEXT,
  tts_voice_id TEXT,
  mem_model_id TEXT,
  intent_model_id TEXT,
  summary_memory TEXT,
  chat_history_conf INTEGER,
  sort INTEGER NOT NULL,
  creator INTEGER,
  updater INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX agents_by_user ON agents(user_id, sort, id);
CREATE INDEX agents_by_default ON agents(is_default, sort, id);
CREATE TABLE robots (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  mac_address TEXT NOT NULL UNIQUE,
  agent_id INTEGER REFERENCES agents(id) ON DELETE SET NULL,
  serial_num TEXT,
  board TEXT,
  app_version TEXT,
  alias TEXT,
  auto_update INTEGER NOT NULL,
  sort INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX robots_by_user ON robots(user_id, id);
CREATE INDEX robots_by_agent ON robots(agent_id);
CREATE TABLE device_presence (mac_address TEXT PRIMARY KEY, last_connected_at TEXT NOT NULL);
CREATE TABLE chat_sessions (
  id INTEGER PRIMARY KEY,
  robot_id INTEGER NOT NULL REFERENCES robots(id) ON DELETE CASCADE,
  session_key TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (robot_id, session_key)
);
CREATE INDEX chat_sessions_by_key ON chat_sessions(session_key);
CREATE TABLE chat_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id INTEGER NOT NULL REFERENCES chat_sessions(id) ON DELETE CASCADE,
  chat_type INTEGER NOT NULL,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX chat_messages_by_session ON chat_messages(session_id, created_at, id);
`;

/** Pipeline models a toy needs but the app never edits. */
const DEFAULT_ASR_MODEL = 'ASR_FunASR';
const DEFAULT_VAD_MODEL = 'VAD_SileroVAD';
const DEFAULT_MEM_MODEL = 'Memory_nomem';
const DEFAULT_INTENT_MODEL = 'Intent_function_call';
const DEFAULT_CHAT_HISTORY_CONF = 2;

function seed(db: Db, ids: SnowflakeIds, nowIso: string): void {
  // A table name cannot be a bound parameter, hence the interpolation; the callers below pass
  // fixed literals.
  const option = (table: string) => db.prepare(`INSERT INTO ${table} (id, name, sort) VALUES (?, ?, ?)`);
  const llm = option('llm_models');
  SEED_LLM_MODELS.forEach((m, i) => llm.run(m.id, m.name, i));
  const tts = option('tts_models');
  SEED_TTS_MODELS.forEach((m, i) => tts.run(m.id, m.name, i));
  const voice = db.prepare('INSERT INTO tts_voices (id, tts_model_id, name, sample_file, sort) VALUES (?, ?, ?, ?, ?)');
  // Voices reference tts_models, so the models have to be inserted first.
  SEED_VOICES.forEach((v, i) => voice.run(v.id, v.ttsModelId, v.name, v.sampleFile, i));
  const lang = db.prepare('INSERT INTO languages (id, name, lang_code, sort) VALUES (?, ?, ?, ?)');
  SEED_LANGUAGES.forEach((l, i) => lang.run(l.id, l.name, l.langCode, i));

  insertDefaultCharacters(db, ids, nowIso, SEED_CHARACTERS);
}

/** Default characters as seed rows, each at its place in the seed list. */
function insertDefaultCharacters(db: Db, ids: SnowflakeIds, nowIso: string, characters: readonly SeedCharacter[]): void {
  // A default character belongs to no user: user_id is NULL and is_default is 1.
  const agent = db.prepare(`INSERT INTO agents (id, user_id, is_default, role_id, agent_code, agent_name, system_prompt,
    lang_code, language, asr_model_id, vad_model_id, llm_model_id, vllm_model_id, tts_model_id, tts_voice_id,
    mem_model_id, intent_model_id, summary_memory, chat_history_conf, sort, creator, updater, created_at, updated_at)
    VALUES (?, NULL, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, NULL, ?, ?, NULL, NULL, ?, ?)`);
  characters.forEach((c) => {
    // The position comes from the full seed list, not from the array passed in, so one late
    // character at index 7 gets sort 7 rather than 0. indexOf compares by identity: pass the seed
    // objects themselves, since a copy would yield -1.
    const i = SEED_CHARACTERS.indexOf(c);
    // Falls back to the bare language code when no seeded language has it, as the column is NOT
    // NULL.
    const language = SEED_LANGUAGES.find((l) => l.langCode === c.langCode)?.name ?? c.langCode;
    agent.run(ids.next(), c.roleId, c.code, c.name, c.prompt, c.langCode, language, DEFAULT_ASR_MODEL, DEFAULT_VAD_MODEL,
      c.llmModelId, c.ttsModelId, c.ttsVoiceId, DEFAULT_MEM_MODEL, DEFAULT_INTENT_MODEL, DEFAULT_CHAT_HISTORY_CONF, i,
      nowIso, nowIso);
  });
}

/** Presence rows only for bound MACs: orphans go, and unbinding a robot takes its row with it. */
const SCHEMA_V2 = `
DELETE FROM device_presence WHERE mac_address NOT IN (SELECT mac_address FROM robots);
CREATE TRIGGER robots_forget_presence AFTER DELETE ON robots
BEGIN
  DELETE FROM device_presence WHERE mac_address = OLD.mac_address;
END;
`;

/**
 * The entry at index v takes a database from version v to v + 1, so entries may be appended but
 * not reordered or removed.
 */
const MIGRATIONS: Array<(db: Db, ids: SnowflakeIds, nowIso: string) => void> = [
  (db, ids, nowIso) => {
    db.exec(SCHEMA_V1);
    seed(db, ids, nowIso);
  },
  (db) => db.exec(SCHEMA_V2),
  // Characters added to the seed later reach a database seeded before them.
  (db, ids, nowIso) => {
    // role_id is read as BigInt, and a Set does not match 3n with 3, hence Number(). On a fresh
    // database the first step has already inserted every seed character, so nothing is left to
    // add; without the filter the UNIQUE role_id would make the insert fail.
    const known = new Set(
      (db.prepare('SELECT role_id FROM agents WHERE is_default = 1').all() as { role_id: bigint | null }[]).map((row) => Number(row.role_id)),
    );
    insertDefaultCharacters(db, ids, nowIso, SEED_CHARACTERS.filter((c) => !known.has(c.roleId)));
  },
];

/** Opens (creating when needed) the database and brings its schema up to date; integers come back as BigInt. */
export function openDatabase(path: string, ids: SnowflakeIds, nowIso: string): Db {
  // SQLite creates a missing file but not its missing parent directories.
  if (path !== MEMORY_DB) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // Set before any statement is prepared, because it is the default for later ones. As plain
  // numbers, ids above 2^53 would be rounded.
  db.defaultSafeIntegers(true);
  if (path !== MEMORY_DB) db.pragma('journal_mode = WAL');
  // Enforcement is a per-connection setting, and SQLite ignores a change to it inside a
  // transaction, so it is set here before the migrations.
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 2000');

  const version = Number(db.pragma('user_version', { simple: true }));
  for (let v = version; v < MIGRATIONS.length; v++) {
    // The step and its version number commit together; if the step throws, both roll back and the
    // next start tries it again.
    db.transaction(() => {
      MIGRATIONS[v](db, ids, nowIso);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  for (const table of ['users', 'agents', 'robots', 'chat_sessions']) {
    // MAX over an empty table still returns one row, holding NULL. chat_messages is left out of
    // the list because SQLite numbers its rows itself.
    const row = db.prepare(`SELECT MAX(id) AS max FROM ${table}`).get() as { max: bigint | null };
    if (row.max !== null) ids.observe(row.max);
  }
  return db;
}
