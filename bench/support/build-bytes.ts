import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/** Bytes of every JavaScript file of a build, raw and gzip. */
export async function jsBytes(outDir: string): Promise<{ raw: number; gzip: number }> {
  const files = (await readdir(path.join(outDir, 'assets'))).filter((file) => file.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const body = await readFile(path.join(outDir, 'assets', file));
    raw += body.length;
    gzip += gzipSync(body).length;
  }
  return { raw, gzip };
}

/** Bytes of a build's start chunk (its entry script), raw and gzip. */
export async function entryBytes(outDir: string): Promise<{ raw: number; gzip: number }> {
  const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error(`no entry script in ${outDir}`);
  const body = await readFile(path.join(outDir, entry));
  return { raw: body.length, gzip: gzipSync(body).length };
}
