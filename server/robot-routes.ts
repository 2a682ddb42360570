/*
 * Lets a signed-in account list, bind, unbind and re-cast its toys, and relay tool calls to them.
 * The statements are prepared once at registration and shared by the handlers, so the tables must
 * exist by then. Ownership is checked in SQL through request.userId, which makes another account's
 * robot look the same as a missing one. MACs are stored in upper case, so the handlers fold their
 * input before a lookup or a relay. Binding reports refusals as a code inside an HTTP 200, while
 * the other routes throw HTTP errors.
 */
import type { FastifyInstance } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import type { AppContext } from './context';
import { ID_TEXT_SCHEMA, ok, PAGE_QUERY_PROPERTIES, pageWindow, parseId, type SchemaTypes } from './context';
import { MAC_PATTERN, MAC_PATTERN_TEXT } from './device-channel';
import { badRequest, notFound } from './http-error';
import { answers, envelope, ID, itemPage, NO_DATA, ROBOT } from './response-schemas';

/** Answer codes of "/robot/bindAgent" (HTTP 200, the code in the body). */
export enum BindCode {
  Ok = 0,
  /**
   * Covers two cases: the account is at its toy limit, or the bind transaction threw.
   */
  BindFailed = 10000,
  AlreadyBound = 10001,
  /**
   * Given for a malformed MAC or role id, before the transaction starts.
   */
  ParameterError = 10002,
  UnknownRole = 10003,
}

/**
 * The check is "count >= limit", so the 1000th toy is accepted and the next one refused.
 */
export const MAX_ROBOTS_PER_USER = 1000;
const MAX_ROLE_ID = 0xffff;
/**
 * Applied by the schema to the untrimmed text. A longer value is rejected before the handler runs
 * and so gets no BindCode.
 */
const MAX_QUERY_TEXT = 64;
/**
 * Limits the JSON text in characters, before it is parsed.
 */
const MAX_CONTROL_DATA_LENGTH = 16 * 1024;
const TOOL_NAME_PATTERN = /^[A-Za-z0-9_.]{1,64}$/;
const OFFLINE_MESSAGE = '设备不在线';
const TIMEOUT_MESSAGE = '设备响应超时';

/**
 * Integer columns arrive as bigint, so 64-bit ids stay exact and flags must be compared with 0n.
 * last_connected_at comes from the joined presence table and is null when that has no row for the
 * MAC.
 */
interface RobotRow {
  id: bigint;
  user_id: bigint;
  mac_address: string;
  agent_id: bigint | null;
  serial_num: string | null;
  board: string | null;
  app_version: string | null;
  alias: string | null;
  auto_update: bigint;
  sort: bigint;
  created_at: string;
  updated_at: string;
  last_connected_at: string | null;
}

/**
 * Ids stay bigint for the serializer. The row has no creator or updater of its own, so both are
 * filled with the owner's id.
 */
function robotJson(row: RobotRow) {
  return {
    id: row.id,
    user_id: row.user_id,
    mac_address: row.mac_address,
    last_connected_at: row.last_connected_at,
    auto_update: row.auto_update !== 0n,
    board: row.board,
    alias: row.alias,
    agent_id: row.agent_id,
    app_version: row.app_version,
    serial_num: row.serial_num,
    sort: row.sort,
    creator: row.user_id,
    create_date: row.created_at,
    updater: row.user_id,
    update_date: row.updated_at,
  };
}

/**
 * typeof gives 'object' for null and arrays too, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the tool call that "/robot/mcpControl" carries as JSON text in "data". */
function readToolCall(data: string): { mac: string; tool: string; args: Record<string, unknown> } {
  let call: unknown;
  try {
    call = JSON.parse(data);
  } catch {
    throw badRequest('参数错误: data 不是有效的 JSON');
  }
  if (!isRecord(call)) throw badRequest('参数错误: data 必须是 JSON 对象');
  // The default replaces a missing "arguments" only. An explicit null stays null and is refused by
  // the isRecord check below.
  const { device_id: deviceId, tool, arguments: args = {} } = call;
  if (typeof deviceId !== 'string' || !MAC_PATTERN.test(deviceId)) throw badRequest('参数错误: device_id 不是有效的 MAC 地址');
  if (typeof tool !== 'string' || !TOOL_NAME_PATTERN.test(tool)) throw badRequest('参数错误: tool 无效');
  if (!isRecord(args)) throw badRequest('参数错误: arguments 必须是 JSON 对象');
  return { mac: deviceId.toUpperCase(), tool, args };
}

/**
 * The aliases are part of the contract: a query using these columns must name robots "r" and join
 * device_presence as "p".
 */
const ROBOT_COLUMNS = `r.id, r.user_id, r.mac_address, r.agent_id, r.serial_num, r.board, r.app_version, r.alias,
  r.auto_update, r.sort, r.created_at, r.updated_at, p.last_connected_at`;

export function registerRobotRoutes(untyped: FastifyInstance, ctx: AppContext): void {
  const api = untyped.withTypeProvider<SchemaTypes>();
  const { db } = ctx;
  const countRobots = db.prepare('SELECT COUNT(*) AS n FROM robots WHERE user_id = ?');
  // The LEFT JOIN keeps toys that have no presence row. New robots all get sort 0, so the id
  // decides between them and keeps the order stable from page to page.
  const listRobots = db.prepare(
    `SELECT ${ROBOT_COLUMNS} FROM robots r LEFT JOIN device_presence p ON p.mac_address = r.mac_address
     WHERE r.user_id = ? ORDER BY r.sort, r.id LIMIT ? OFFSET ?`,
  );
  // Has no user condition on purpose: a MAC bound by one account counts as bound for the others.
  const robotByMac = db.prepare('SELECT id, user_id FROM robots WHERE mac_address = ?');
  const ownRobotByMac = db.prepare(
    `SELECT ${ROBOT_COLUMNS} FROM robots r LEFT JOIN device_presence p ON p.mac_address = r.mac_address
     WHERE r.mac_address = ? AND r.user_id = ?`,
  );
  const agentByRole = db.prepare('SELECT id FROM agents WHERE role_id = ? AND is_default = 1');
  const usableAgent = db.prepare('SELECT id FROM agents WHERE id = ? AND (is_default = 1 OR user_id = ?)');
  // alias, auto_update and sort are fixed in the SQL, which leaves nine placeholders. The
  // arguments of run must follow the column order.
  const insertRobot = db.prepare(
    `INSERT INTO robots (id, user_id, mac_address, agent_id, serial_num, board, app_version, alias, auto_update, sort,
       created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, 1, 0, ?, ?)`,
  );
  const deleteRobot = db.prepare('DELETE FROM robots WHERE id = ? AND user_id = ?');
  // Does not check the owner, so the id passed in must come from ownRobotByMac.
  const setRobotAgent = db.prepare('UPDATE robots SET agent_id = ?, updated_at = ? WHERE id = ?');

  api.get(
    '/robot/list',
    {
      onRequest: ctx.requireUser,
      schema: { querystring: { type: 'object', properties: PAGE_QUERY_PROPERTIES } as const, response: answers(itemPage(ROBOT)) },
    },
    async (request) => {
      const { limit, offset, page } = pageWindow(request.query);
      const total = (countRobots.get(request.userId) as { n: bigint }).n;
      // Uses the limit from pageWindow, not the raw query value, and the answer reports that same
      // limit as page_size.
      const rows = listRobots.all(request.userId, limit, offset) as RobotRow[];
      return { code: 0, msg: 'success', total, page_num: page, page_size: limit, items: rows.map(robotJson) };
    },
  );

  const bindQuery = {
    type: 'object',
    required: ['mac_address', 'role_id'],
    properties: {
      mac_address: { type: 'string', maxLength: MAX_QUERY_TEXT },
      role_id: { type: 'string', maxLength: MAX_QUERY_TEXT },
      serial_num: { type: 'string', maxLength: MAX_QUERY_TEXT },
      board: { type: 'string', maxLength: MAX_QUERY_TEXT },
      app_version: { type: 'string', maxLength: MAX_QUERY_TEXT },
    },
  } as const;
  type BindQuery = FromSchema<typeof bindQuery>;
  // Runs the checks and the insert as one transaction, so the MAC and the count cannot change in
  // between. The first failing check decides the code: an unknown role on a bound MAC answers
  // 10003, not 10001. Refusals are returned before anything is written, and a throw rolls back.
  const bind = db.transaction((userId: bigint, q: BindQuery, mac: string, roleId: number) => {
    const agent = agentByRole.get(roleId) as { id: bigint } | undefined;
    if (!agent) return { code: BindCode.UnknownRole, msg: '角色不存在', data: null };
    if (robotByMac.get(mac)) return { code: BindCode.AlreadyBound, msg: '设备已绑定', data: null };
    if ((countRobots.get(userId) as { n: bigint }).n >= MAX_ROBOTS_PER_USER) {
      return { code: BindCode.BindFailed, msg: '绑定失败: 设备数量已达上限', data: null };
    }
    const id = ctx.ids.next();
    const now = ctx.nowIso();
    // A serial number is trimmed, and one made of blanks becomes null. board and app_version are
    // stored as sent, with null only when absent.
    insertRobot.run(id, userId, mac, agent.id, q.serial_num?.trim() || null, q.board ?? null, q.app_version ?? null, now, now);
    // A toy already on the channel before its binding gets its presence row now.
    if (ctx.hub.isConnected(mac)) ctx.markSeen(mac);
    return { code: BindCode.Ok, msg: '绑定成功', data: { id, agentId: agent.id } };
  });

  api.post(
    '/robot/bindAgent',
    {
      onRequest: ctx.requireUser,
      schema: {
        querystring: bindQuery,
        // A refused bind is HTTP 200 with its BindCode in "code" and no data.
        response: answers(envelope({ type: 'object', nullable: true, properties: { id: ID, agentId: ID } })),
      },
    },
    async (request) => {
      const q = request.query;
      const mac = q.mac_address.trim();
      if (!MAC_PATTERN.test(mac)) return { code: BindCode.ParameterError, msg: '参数错误: MAC 地址格式不正确', data: null };
      const roleText = q.role_id.trim();
      // The digit test comes first because Number alone would also accept forms such as "1e3".
      const roleId = /^[0-9]{1,5}$/.test(roleText) ? Number(roleText) : NaN;
      // Written as a negation so that NaN fails as well. "abc" becomes NaN and is refused; "70000"
      // passes the five-digit test but exceeds 65535 and is refused too.
      if (!(roleId <= MAX_ROLE_ID)) return { code: BindCode.ParameterError, msg: '参数错误: 角色 ID 无效', data: null };
      try {
        return bind(request.userId, q, mac.toUpperCase(), roleId);
      } catch (error) {
        // The transaction has already rolled back here. The cause goes to the log, and the client
        // sees only the general code.
        request.log.error({ err: error }, 'bind failed');
        return { code: BindCode.BindFailed, msg: '绑定失败', data: null };
      }
    },
  );

  api.post(
    '/robot/unbindAgent',
    {
      onRequest: ctx.requireUser,
      schema: { querystring: { type: 'object', required: ['robot_id'], properties: { robot_id: ID_TEXT_SCHEMA } } as const, response: answers(envelope(NO_DATA)) },
    },
    async (request) => {
      // The robot's sessions and messages go with it (ON DELETE CASCADE), in one statement.
      const result = deleteRobot.run(parseId(request.query.robot_id), request.userId);
      // No deleted row means the id is unknown or belongs to someone else, and the answer does not
      // tell which.
      if (result.changes === 0) throw notFound('设备不存在');
      return ok(null, '解绑成功');
    },
  );

  api.post(
    '/robot/changeAgent',
    {
      onRequest: ctx.requireUser,
      schema: {
        querystring: {
          type: 'object',
          required: ['mac_address', 'new_agent_id'],
          properties: { mac_address: { type: 'string', pattern: MAC_PATTERN_TEXT }, new_agent_id: ID_TEXT_SCHEMA },
        } as const,
        response: answers(
          envelope({
            type: 'object',
            properties: { id: ID, robotId: { type: 'string' }, agentId: ID, userId: ID, createTime: { type: 'string' }, updateTime: { type: 'string' } },
          }),
        ),
      },
    },
    async (request) => {
      const robot = ownRobotByMac.get(request.query.mac_address.toUpperCase(), request.userId) as RobotRow | undefined;
      if (!robot) throw notFound('设备不存在');
      // Accepts a default character or one the user owns, unlike binding, which finds default
      // characters by role.
      const agent = usableAgent.get(parseId(request.query.new_agent_id), request.userId) as { id: bigint } | undefined;
      if (!agent) throw notFound('角色不存在');
      const now = ctx.nowIso();
      setRobotAgent.run(agent.id, now, robot.id);
      return ok({
        id: robot.id,
        robotId: robot.id.toString(),
        agentId: agent.id,
        userId: request.userId,
        createTime: robot.created_at,
        updateTime: now,
      });
    },
  );

  api.post(
    '/robot/mcpControl',
    {
      onRequest: ctx.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['data'],
          properties: { data: { type: 'string', maxLength: MAX_CONTROL_DATA_LENGTH } },
        } as const,
        response: answers(
          envelope({
            type: 'object',
            description: 'the toy\'s answer: success false with a message when it is offline, timed out or refused',
            properties: { success: { type: 'boolean' }, message: { type: 'string' }, code: { type: 'integer' }, result: { type: 'object', additionalProperties: true } },
          }),
        ),
      },
    },
    async (request) => {
      const call = readToolCall(request.body.data);
      // Must come before the relay, because the hub is addressed by MAC alone and is not given the
      // user.
      if (!ownRobotByMac.get(call.mac, request.userId)) throw notFound('设备不存在');
      const outcome = await ctx.hub.call(call.mac, call.tool, call.args, request.relayTimeoutMs);
      // Each of the four outcomes becomes an HTTP 200, and "success" tells the client whether the
      // toy did the work.
      switch (outcome.kind) {
        case 'offline':
          return ok({ success: false, message: OFFLINE_MESSAGE });
        case 'timeout':
          return ok({ success: false, message: TIMEOUT_MESSAGE });
        case 'error':
          return ok({ success: false, message: outcome.message, code: outcome.code });
        case 'result': {
          const result = outcome.result;
          // A toy can answer the call and still report failure in its result. Only a literal false
          // counts: a status object without a "success" field is passed on as a success.
          if (isRecord(result) && result.success === false) {
            return ok({ success: false, message: typeof result.message === 'string' ? result.message : '设备执行失败', result });
          }
          return ok({ success: true, result });
        }
      }
    },
  );
}
