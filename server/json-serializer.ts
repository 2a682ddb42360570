/**
 * JSON writer that keeps 64-bit integers exact: SQLite ids arrive as BigInt and are
 * written as bare integers (JSON.stringify refuses BigInt, and Number would round them).
 */
export function toJson(value: unknown): string {
  // Pieces are collected in one array that every nested write appends to, and joined once at the
  // end.
  const out: string[] = [];
  write(value, out);
  return out.join('');
}

/**
 * Calls itself for each nested level, so the depth of the value is limited by the stack.
 */
function write(value: unknown, out: string[]): void {
  switch (typeof value) {
    case 'bigint':
      out.push(value.toString());
      return;
    case 'number':
      out.push(Number.isFinite(value) ? String(value) : 'null');
      return;
    case 'string':
      out.push(JSON.stringify(value));
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'object':
      if (value === null) {
        out.push('null');
      } else if (Array.isArray(value)) {
        out.push('[');
        value.forEach((item, i) => {
          if (i > 0) out.push(',');
          write(item === undefined ? null : item, out);
        });
        out.push(']');
      } else if (value instanceof Date) {
        out.push(JSON.stringify(value.toISOString()));
      } else {
        out.push('{');
        // A flag instead of an index, because skipped members must not leave a comma: { a:
        // undefined, b: 1 } becomes {"b":1}.
        let first = true;
        for (const [key, item] of Object.entries(value)) {
          if (item === undefined || typeof item === 'function') continue;
          if (!first) out.push(',');
          first = false;
          out.push(JSON.stringify(key), ':');
          write(item, out);
        }
        out.push('}');
      }
      return;
    // Reached by undefined, functions and symbols, so even a bare undefined yields valid JSON.
    default:
      out.push('null');
  }
}
