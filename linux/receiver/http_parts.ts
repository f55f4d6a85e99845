import type http from 'node:http';

/** Target, path and query of a request exactly as the client sent them. */
export function requestTarget(req: http.IncomingMessage) {
  const target = req.url ?? '/';
  const mark = target.indexOf('?');
  return {
    target,
    path: mark < 0 ? target : target.slice(0, mark),
    rawQuery: mark < 0 ? '' : target.slice(mark + 1),
  };
}

/** Header pairs in arrival order, names spelled as the client spelled them. */
export function headerPairs(req: http.IncomingMessage): Array<[string, string]> {
  const raw = req.rawHeaders;
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i]!, raw[i + 1]!]);
  return pairs;
}

/**
 * Only names of this loopback server are served, so a web page that rebinds its own host
 * name to 127.0.0.1 cannot read what arrived.
 */
export function hostAllowed(req: http.IncomingMessage, urlHost: string, port: number): boolean {
  const host = req.headers.host?.toLowerCase();
  return host === `${urlHost}:${port}` || host === `localhost:${port}`;
}

export function sendText(res: http.ServerResponse, status: number, text: string, headers: http.OutgoingHttpHeaders = {}): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text), ...headers }).end(text);
}

/** The whole body, refused beyond `limit` bytes. */
export async function readBody(req: http.IncomingMessage, limit: number): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new RangeError(`Nachricht größer als ${limit} Bytes`);
    chunks.push(chunk);
  }
  return new Uint8Array(Buffer.concat(chunks));
}
