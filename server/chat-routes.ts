/*
 * Records what toys and their users say, and lets a toy's owner list sessions, page through
 * messages and delete a session. The device hub's callback feeds the store function, which files
 * each message under a session found by robot and session key; the routes then read the same
 * tables. Ownership always runs through robots.user_id, either joined into the query or checked
 * beforehand with ownRobot. Clients see the toy's own session key as sessionId, not the row id
 * made here.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext, SchemaTypes } from './context';
import { ID_TEXT_SCHEMA, ok, PAGE_QUERY_PROPERTIES, pageWindow, parseId } from './context';
import type { Db } from './database';
import type { ChatMessageReport } from './device-hub';
import { MAX_SESSION_ID_LENGTH } from './device-hub';
import { notFound } from './http-error';
import type { SnowflakeIds } from './snowflake';
import { answers, CHAT_PAGE, CHAT_SESSION, envelope, NO_DATA } from './response-schemas';

/** chat_type values: who said it. */
export enum ChatType {
  /**
   * These numbers are stored in chat_type and returned as chatType, so changing one would relabel
   * existing history.
   */
  User = 1,
  Assistant = 2,
}

/** Stores the toy's chat notifications; a toy that nobody has bound has no history to keep. */
export function makeChatStore(db: Db, ids: SnowflakeIds) {
  const robotByMac = db.prepare('SELECT id FROM robots WHERE mac_address = ?');
  const findSession = db.prepare('SELECT id FROM chat_sessions WHERE robot_id = ? AND session_key = ?');
  const insertSession = db.prepare('INSERT INTO chat_sessions (id, robot_id, session_key, created_at) VALUES (?, ?, ?, ?)');
  const insertMessage = db.prepare('INSERT INTO chat_messages (session_id, chat_type, content, created_at) VALUES (?, ?, ?, ?)');
  // Session and message are written in one transaction, so a failed message insert leaves no empty
  // session behind. False means no robot has this MAC and nothing was written; the caller uses it
  // to log the drop.
  return db.transaction((mac: string, message: ChatMessageReport): boolean => {
    const robot = robotByMac.get(mac) as { id: bigint } | undefined;
    if (!robot) return false;
    // The key is looked up within one robot, so two toys reporting the same sessionId get separate
    // sessions.
    let session = findSession.get(robot.id, message.sessionId) as { id: bigint } | undefined;
    if (!session) {
      // A session starts with its first message and takes that message's createdAt as its own.
      session = { id: ids.next() };
      insertSession.run(session.id, robot.id, message.sessionId, message.createdAt);
    }
    // Any role other than 'user' is stored as Assistant.
    const chatType = message.role === 'user' ? ChatType.User : ChatType.Assistant;
    insertMessage.run(session.id, chatType, message.content, message.createdAt);
    return true;
  });
}

const SESSION_ID_SCHEMA = { type: 'string', minLength: 1, maxLength: MAX_SESSION_ID_LENGTH } as const;

export function registerChatRoutes(untyped: FastifyInstance, ctx: AppContext): void {
  const api = untyped.withTypeProvider<SchemaTypes>();
  const { db } = ctx;
  const ownRobot = db.prepare('SELECT id FROM robots WHERE id = ? AND user_id = ?');
  // The inner join leaves out sessions without messages. Messages at 10:00 and 10:05 give count 2
  // and maxCreatedAt 10:05; the newest session comes first, and the row id settles ties.
  const sessionsOfRobot = db.prepare(
    `SELECT s.session_key AS sessionId, COUNT(m.id) AS count, MAX(m.created_at) AS maxCreatedAt
     FROM chat_sessions s JOIN chat_messages m ON m.session_id = s.id
     WHERE s.robot_id = ? GROUP BY s.id ORDER BY maxCreatedAt DESC, s.id DESC`,
  );
  // Keep this filter equal to the one in sessionMessages, or total will not match the pages. It
  // spans all the user's robots, so a key used by two of them counts both.
  const countSessionMessages = db.prepare(
    `SELECT COUNT(*) AS n FROM chat_messages m JOIN chat_sessions s ON s.id = m.session_id
     JOIN robots r ON r.id = s.robot_id WHERE s.session_key = ? AND r.user_id = ?`,
  );
  // Oldest first. Ordering by m.id as well fixes the order of messages with equal times, so none
  // is repeated or skipped between pages.
  const sessionMessages = db.prepare(
    `SELECT m.id, s.robot_id AS robotId, s.session_key AS sessionId, m.chat_type AS chatType, m.content,
       m.created_at AS createdAt
     FROM chat_messages m JOIN chat_sessions s ON s.id = m.session_id JOIN robots r ON r.id = s.robot_id
     WHERE s.session_key = ? AND r.user_id = ? ORDER BY m.created_at, m.id LIMIT ? OFFSET ?`,
  );
  // Has no user condition, so the handler must check ownRobot before running it.
  const deleteSession = db.prepare('DELETE FROM chat_sessions WHERE robot_id = ? AND session_key = ?');

  api.get(
    '/robot/chatGroupHistory',
    {
      onRequest: ctx.requireUser,
      schema: {
        querystring: { type: 'object', required: ['robot_id'], properties: { robot_id: ID_TEXT_SCHEMA } } as const,
        response: answers(envelope({ type: 'array', items: CHAT_SESSION })),
      },
    },
    async (request) => {
      const robotId = parseId(request.query.robot_id);
      // A robot that does not exist and one owned by somebody else give the same 404. An owned
      // robot without messages gets an empty list.
      if (!ownRobot.get(robotId, request.userId)) throw notFound('设备不存在');
      return ok(sessionsOfRobot.all(robotId));
    },
  );

  api.get(
    '/robot/chatSessionHistory',
    {
      onRequest: ctx.requireUser,
      schema: {
        querystring: {
          type: 'object',
          required: ['session_id'],
          properties: { session_id: SESSION_ID_SCHEMA, ...PAGE_QUERY_PROPERTIES },
        } as const,
        response: answers(CHAT_PAGE),
      },
    },
    async (request) => {
      const { session_id: sessionId } = request.query;
      const total = (countSessionMessages.get(sessionId, request.userId) as { n: bigint }).n;
      // Counts arrive as bigint, hence 0n: a strict comparison with plain 0 would never be true.
      // Zero covers both an unknown session and another user's.
      if (total === 0n) throw notFound('会话不存在');
      // With total 45, limit 20 and offset 40, the answer holds the last 5 rows; an offset past
      // the end gives empty rows but still the full total.
      const { limit, offset, page } = pageWindow(request.query);
      // The query selects no audio link or update time, so those fields are filled with null and
      // the creation time.
      const rows = (sessionMessages.all(sessionId, request.userId, limit, offset) as Array<Record<string, unknown>>).map(
        (row) => ({ ...row, audioUrl: null, updatedAt: row.createdAt }),
      );
      return { code: 0, msg: 'success', total, pageNum: page, pageSize: limit, rows };
    },
  );

  api.delete(
    '/robot/deleteChat',
    {
      onRequest: ctx.requireUser,
      schema: {
        querystring: {
          type: 'object',
          required: ['robot_id', 'session_id'],
          properties: { robot_id: ID_TEXT_SCHEMA, session_id: SESSION_ID_SCHEMA },
        } as const,
        response: answers(envelope(NO_DATA)),
      },
    },
    async (request) => {
      const robotId = parseId(request.query.robot_id);
      // Runs first so that another user's robot is refused before anything is deleted.
      if (!ownRobot.get(robotId, request.userId)) throw notFound('设备不存在');
      // Messages go with their session (ON DELETE CASCADE).
      if (deleteSession.run(robotId, request.query.session_id).changes === 0) throw notFound('会话不存在');
      return ok(null, '删除成功');
    },
  );
}
