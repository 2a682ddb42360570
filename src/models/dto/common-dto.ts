import { isJsonObject, readInteger, type JsonObject, type JsonValue } from '../../utils/json';

/**
 * The common answer envelope: an object whose "data" member is present and not null carries its
 * payload there; any other body is the payload itself.
 */
export function extractPayload(body: JsonValue): JsonValue {
  if (isJsonObject(body) && body.data !== undefined && body.data !== null) return body.data;
  return body;
}

/** One page of a backend list; the items stay raw JSON for each domain to read. */
export class PageInfoDto {
  constructor(
    readonly items: readonly JsonValue[],
    readonly total: number,
    readonly pageNum: number,
    readonly pageSize: number,
  ) {}

  static fromJson(json: JsonObject): PageInfoDto {
    let items: JsonValue[] = [];
    for (const key of ['items', 'rows', 'list']) {
      const value = json[key];
      if (value === undefined || value === null) continue;
      items = Array.isArray(value) ? value : [];
      break;
    }
    return new PageInfoDto(
      items,
      readInteger(json, ['total', 'count', 'total_count'], 0, items.length),
      readInteger(json, ['page_num', 'pageNum', 'page'], 0),
      readInteger(json, ['page_size', 'pageSize', 'limit'], items.length),
    );
  }

  toJson(): JsonObject {
    return { pageNum: this.pageNum, pageSize: this.pageSize, total: this.total, items: [...this.items] };
  }
}
