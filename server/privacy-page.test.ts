/*
 * Fetches the privacy page over HTTP without a token and checks its headers, its section order and
 * some phrases it has to contain.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

describe('privacy policy page', () => {
  it('is served as UTF-8 HTML at /priv.html without a token, with its eight sections in order', async () => {
    server = await startTestServer();
    const response = await fetch(`${server.origin}/priv.html`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await response.text();
    expect(html).toContain('<strong>生效日期：【2026年1月29日】</strong>');
    expect(html).toContain('Kindora');
    // Keeps the numeral before the first "、" of each heading, so "一、我们收集…" becomes "一". The
    // pattern matches only h3 tags without attributes.
    const headings = [...html.matchAll(/<h3>([^<]+)<\/h3>/g)].map((m) => m[1].split('、')[0]);
    expect(headings).toEqual(['一', '二', '三', '四', '五', '六', '七', '八']);
    for (const fact of ['手机号码', 'MAC 地址', '序列号', '匿名化', '15 个工作日', '十四周岁']) expect(html).toContain(fact);
  });
});
