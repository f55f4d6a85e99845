import { existsSync, statSync, type Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { contentType } from './static_files.ts';

type Encoding = 'br' | 'gzip';

const compressible = /^(text\/|application\/(javascript|json|manifest\+json)|image\/svg\+xml)/;
/** The build names its assets with a content hash: such a name never changes its content. */
const hashed = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const immutable = 'public, max-age=31536000, immutable';
/** Files larger than this go out as they are, and are never held in memory. */
const maxCompressedBytes = 8 * 1024 * 1024;

const compressors: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  // A middle quality: a file not compressed by the build is compressed while a window waits.
  br: (data) => promisify(brotliCompress)(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }),
  gzip: (data) => promisify(gzip)(data),
};

/** The best encoding the request accepts: brotli, then gzip, else none. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name) accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const ok = (name: Encoding) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  return ok('br') ? 'br' : ok('gzip') ? 'gzip' : null;
}

/**
 * How long a browser may keep `file`: hashed assets for good; the app's page and every other
 * file (the icon, the credits) kept but asked after each time, which an unchanged file
 * answers with a bodiless 304.
 */
export function cacheControl(file: string, appPage: boolean): string {
  if (appPage) return 'no-cache';
  return hashed.test(basename(file)) ? immutable : 'no-cache';
}

const tag = (stat: Stats, encoding: Encoding | null) => `W/"${stat.size.toString(16)}-${Math.trunc(stat.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;

/**
 * Answers the built web app's files compressed where the browser accepts it: the build's own
 * compressed copy (file.br, file.gz) when it is at least as new as the file, else a copy made
 * once and kept while the file is unchanged.
 */
export class StaticResponses {
  private readonly made = new Map<string, { stamp: string; body: Buffer }>();

  async send(req: IncomingMessage, res: ServerResponse, file: string, appPage: boolean, headers: Record<string, string>): Promise<void> {
    const stat = statSync(file);
    const type = contentType(file);
    const encoding = compressible.test(type) && stat.size <= maxCompressedBytes ? chooseEncoding(req.headers['accept-encoding']) : null;
    const etag = tag(stat, encoding);
    const common = {
      ...headers,
      'Content-Type': type,
      'Cache-Control': cacheControl(file, appPage),
      ETag: etag,
      ...(compressible.test(type) ? { Vary: 'Accept-Encoding' } : {}),
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, common).end();
      return;
    }
    const body = encoding ? await this.compressed(file, stat, encoding) : await readFile(file);
    res.writeHead(200, { ...common, ...(encoding ? { 'Content-Encoding': encoding } : {}), 'Content-Length': String(body.length) });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private async compressed(file: string, stat: Stats, encoding: Encoding): Promise<Buffer> {
    const prebuilt = `${file}.${encoding === 'br' ? 'br' : 'gz'}`;
    if (existsSync(prebuilt) && statSync(prebuilt).mtimeMs >= stat.mtimeMs) return readFile(prebuilt);
    const key = `${encoding} ${file}`;
    const stamp = `${stat.size} ${stat.mtimeMs}`;
    const kept = this.made.get(key);
    if (kept?.stamp === stamp) return kept.body;
    const body = await compressors[encoding](await readFile(file));
    this.made.set(key, { stamp, body });
    return body;
  }
}
