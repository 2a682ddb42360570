import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest, FastifyTypeProvider } from 'fastify';
import type { Db } from './database';
import type { DeviceHub } from './device-hub';
import type { ServerSettings } from './settings';
import type { SnowflakeIds } from './snowflake';

/** What every route module shares. */
export interface AppContext {
  db: Db;
  settings: ServerSettings;
  ids: SnowflakeIds;
  hub: DeviceHub;
  nowIso(): string;
  /** Records that a toy showed a sign of life now (kept only while its MAC is bound). */
  markSeen(mac: string): void;
  /** onRequest hook that admits a request only with a live bearer token and sets request.userId. */
  requireUser(request: FastifyRequest, reply: FastifyReply): Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    userId: bigint;
  }
}

/** The request type json-schema-to-ts reads from a schema, as its Fastify provider does. */
type ValidatedBy<Schema> = (JsonSchemaToTsProvider & { schema: Schema })['validator'];

/**
 * Handlers' request types come from their routes' JSON schemas (written `as const`): the query,
 * body and params as validated, so they are never repeated by hand. Answers are not typed from
 * their schemas: the rows SQLite gives are untyped and carry BigInt ids that the writer keeps
 * exact, and the contract test holds the answers to the documented schemas instead.
 */
export interface SchemaTypes extends FastifyTypeProvider {
  validator: ValidatedBy<this['schema']>;
  serializer: unknown;
}

/** The usual success envelope. */
export function ok(data: unknown, msg = 'success'): { code: number; msg: string; data: unknown } {
  return { code: 0, msg, data };
}

/** A 64-bit id in a query or path: decimal digits that fit a signed 64-bit integer. */
export const ID_TEXT_SCHEMA = { type: 'string', pattern: '^[0-9]{1,19}$' } as const;
const INT64_MAX = 2n ** 63n - 1n;

/** Parses an id that passed ID_TEXT_SCHEMA; ids beyond the 64-bit range can match nothing, so they read as -1. */
export function parseId(text: string): bigint {
  const value = BigInt(text);
  return value > INT64_MAX ? -1n : value;
}

/** Query values stay texts (no type coercion anywhere), so numbers in a query are matched by pattern. */
const POSITIVE_INT_TEXT = '^[1-9][0-9]{0,6}$';
export const PAGE_QUERY_PROPERTIES = {
  page: { type: 'string', pattern: POSITIVE_INT_TEXT, default: '1' },
  limit: { type: 'string', pattern: POSITIVE_INT_TEXT, default: '10' },
} as const;
/** Validation fills the defaults in, so both are there by the time a handler reads them. */
export type PageQuery = { page?: string; limit?: string };

/** Lists never give more than this many items per page. */
export const MAX_PAGE_SIZE = 100;

export function pageWindow(query: PageQuery): { limit: number; offset: number; page: number } {
  const page = Number(query.page ?? PAGE_QUERY_PROPERTIES.page.default);
  const size = Math.min(Number(query.limit ?? PAGE_QUERY_PROPERTIES.limit.default), MAX_PAGE_SIZE);
  return { limit: size, offset: (page - 1) * size, page };
}
