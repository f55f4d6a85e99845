/*
 * Plays the publishing half of an ntfy server: a POST or PUT to a topic under /ntfy is checked for
 * path and size, read whole, recorded through `context.store` and answered with a message event
 * built from its headers and text. Recording comes before the answer, so a side told to misbehave
 * still keeps what it was sent. No state is held between requests; the fault, the pending delays
 * and the store come in with each call.
 */
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { answerWithFault, type DelayedAnswers, type ReceiverFault } from './faults.ts';
import { headerPairs, readBody, requestTarget } from './http_parts.ts';
import type { NtfyRecord } from './records.ts';

export const ntfyBasePath = '/ntfy';
const bodyLimit = 1024 * 1024;
const priorities: Record<string, number> = { min: 1, low: 2, default: 3, high: 4, max: 5, urgent: 5 };

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const text = `${JSON.stringify(value)}\n`;
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }).end(text);
}

const notFound = { code: 40401, http: 404, error: 'page not found' };
const tooLarge = { code: 41301, http: 413, error: 'request entity too large' };

function header(req: http.IncomingMessage, name: string): string | undefined {
  const value = req.headers[name] ?? req.headers[`x-${name}`];
  return Array.isArray(value) ? value[0] : value;
}

/** The message event the public service answers a publish with. */
function messageEvent(req: http.IncomingMessage, topic: string, text: string) {
  const time = Math.floor(Date.now() / 1000);
  const title = header(req, 'title');
  const priorityText = header(req, 'priority')?.trim().toLowerCase() ?? '';
  // “4” gives 4 and “Urgent”, lowered above, gives 5. “7” or a missing header finds no entry, and
  // the event then has no priority field.
  const priority = /^[1-5]$/.test(priorityText) ? Number(priorityText) : priorities[priorityText];
  const tags = header(req, 'tags')?.split(',').map((tag) => tag.trim()).filter((tag) => tag !== '');
  const click = header(req, 'click');
  return {
    id: randomBytes(9).toString('base64url'),
    time,
    expires: time + 12 * 3600,
    event: 'message',
    topic,
    message: text,
    ...(title !== undefined && { title }),
    ...(priority !== undefined && { priority }),
    ...(tags?.length && { tags }),
    ...(click !== undefined && { click }),
  };
}

/** Stores a publish request (POST or PUT to /ntfy/<topic>) and answers like the service. */
export async function handleNtfy(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  context: { fault: ReceiverFault | null; delayed: DelayedAnswers; store: (record: NtfyRecord) => void },
): Promise<void> {
  const { target, path } = requestTarget(req);
  // /ntfy/alerts gives “alerts”; a bare /ntfy gives an empty topic and /ntfy/a/b one with a slash,
  // and both end in the 404 below.
  const topic = path.startsWith(`${ntfyBasePath}/`) ? path.slice(ntfyBasePath.length + 1) : '';
  if (topic === '' || topic.includes('/') || (req.method !== 'POST' && req.method !== 'PUT')) {
    req.resume();
    sendJson(res, 404, notFound);
    return;
  }
  // A chunked request declares no length, counts as 0 here and is left to readBody's own count.
  // Exactly 1048576 bytes still pass. A body refused here stays unread, so the connection is
  // closed instead of reused.
  if (Number(req.headers['content-length'] ?? 0) > bodyLimit) {
    res.setHeader('connection', 'close');
    sendJson(res, 413, tooLarge);
    return;
  }
  let body: Uint8Array;
  try {
    body = await readBody(req, bodyLimit);
  } catch {
    // A chunked body over the limit, or a client gone mid-body: nothing left to answer.
    res.destroy();
    return;
  }
  // Invalid UTF-8 turns into replacement characters in `text`, while `body` keeps the bytes as
  // they arrived.
  const text = new TextDecoder().decode(body);
  context.store({ receivedAtMs: Date.now(), method: req.method, target, path, topic, headers: headerPairs(req), body, text });
  answerWithFault(res, context.fault, context.delayed, () => sendJson(res, 200, messageEvent(req, topic, text)));
}
