import type http from 'node:http';
import type { OverviewAccess } from './overview_access.ts';
import { readBody, sendText } from './http_parts.ts';

export const fromPageText = 'Anfragen von Webseiten nimmt der Empfänger nicht an; Berichte und ntfy-Nachrichten kommen von Orvelo selbst.';

/**
 * Whether a browser sent this: browsers mark every request to a loopback address with
 * Sec-Fetch-Site, and cross-site posts and scripts with an Origin. Orvelo's own requests come
 * from the host's HTTP client, which sends neither, so a web page can neither forge nor read.
 */
export function fromBrowser(req: http.IncomingMessage): boolean {
  return req.headers.origin !== undefined || req.headers['sec-fetch-site'] !== undefined;
}

const ownOrigin = (req: http.IncomingMessage, urlHost: string, port: number) =>
  req.headers.origin === `http://${urlHost}:${port}` || req.headers.origin === `http://localhost:${port}`;

/** POST /session: the overview's script trades its code for a session key. */
export async function answerSession(req: http.IncomingMessage, res: http.ServerResponse, access: OverviewAccess, own: { urlHost: string; port: number }): Promise<void> {
  if (!ownOrigin(req, own.urlHost, own.port)) {
    req.resume();
    return sendText(res, 403, 'Nur die Übersicht des Empfängers selbst darf eine Sitzung holen.');
  }
  let code: unknown;
  try {
    code = (JSON.parse(new TextDecoder().decode(await readBody(req, 1024))) as { code?: unknown }).code;
  } catch {
    return sendText(res, 400, 'Ungültige Anfrage.');
  }
  const session = typeof code === 'string' ? access.redeem(code) : null;
  if (!session) return sendText(res, 401, 'Der Zugangscode ist abgelaufen oder wurde schon verwendet.');
  const text = JSON.stringify({ session });
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store' }).end(text);
}

/** A session key as a bearer header that the receiver handed out. */
export function hasSession(req: http.IncomingMessage, access: OverviewAccess): boolean {
  const match = /^Bearer ([0-9a-f]{64})$/.exec(req.headers.authorization ?? '');
  return match !== null && access.sessions.valid(match[1]!);
}
