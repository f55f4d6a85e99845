import { Buffer } from 'node:buffer';
import { OrveloException, TimeoutException } from '../../src/errors.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http_client.ts';
import type { Log } from '../../src/platform/log.ts';
import { germanNetworkError, networkCause, rawNetworkText } from './network_errors.ts';

/**
 * One exchange on Node's fetch. The whole exchange, body included, is bounded by
 * `timeoutMs`; aborting (time-out or the caller's signal) also drops the connection. Only
 * http and https go out, and a redirect is answered as it came: a 302 to a login page is
 * no report that arrived. A network failure reaches the caller in German; its raw code
 * goes to `log` alone.
 */
export function createNodeHttpClient(log: Log = () => {}): HttpClient {
  return (request) => exchange(request, log);
}

export const nodeHttpClient: HttpClient = createNodeHttpClient();

async function exchange(request: HttpRequest, log: Log): Promise<HttpResponse> {
  const abort = new AbortController();
  const timer = setTimeout(giveUp, request.timeoutMs, abort, request.timeoutMs);
  const caller = request.signal;
  const forwardAbort = caller === undefined ? null : follow(caller, abort);
  try {
    const { url, headers } = target(request);
    const init: RequestInit = { method: request.method, signal: abort.signal, redirect: 'manual' };
    // Set only when there is something to send: fetch reads every given field, and a report has none.
    if (headers.length > 0) init.headers = headers;
    // A copy is always backed by a plain ArrayBuffer, which is what fetch accepts.
    if (request.body !== undefined) init.body = new Uint8Array(request.body);
    const response = await fetch(url, init);
    return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
  } catch (error) {
    if (abort.signal.aborted) throw abort.signal.reason;
    const cause = unwrapped(error);
    // Only what fetch reports as a failed exchange; a refused header value is the caller's fault.
    if (cause === error && networkCause(cause) === null) throw cause;
    const peer = new URL(request.url).host;
    log(`HTTP ${request.method} an ${peer} fehlgeschlagen: ${rawNetworkText(cause)}`);
    throw germanNetworkError(cause, peer);
  } finally {
    clearTimeout(timer);
    if (forwardAbort !== null) caller?.removeEventListener('abort', forwardAbort);
  }
}

function giveUp(abort: AbortController, limitMs: number): void {
  abort.abort(new TimeoutException(limitMs, 'Die Antwort des Servers'));
}

/**
 * Passes the caller's abort on to the exchange; answers the listener to remove afterwards. Made
 * only for a caller that has a signal: most exchanges come without one.
 */
function follow(caller: AbortSignal, abort: AbortController): (() => void) | null {
  const forwardAbort = () => abort.abort(caller.reason);
  if (caller.aborted) {
    forwardAbort();
    return null;
  }
  caller.addEventListener('abort', forwardAbort, { once: true });
  return forwardAbort;
}

/** Header values go out as UTF-8 bytes (fetch takes them as Latin-1 strings). */
function wireValue(value: string): string {
  return Buffer.from(value, 'utf8').toString('latin1');
}

// http or https with no user information: such an address goes to fetch as it is, unparsed here.
const plainAddress = /^https?:\/\/[^/?#@\\]*(?:[/?#]|$)/;
const noHeaders: Array<[string, string]> = [];

/** fetch refuses URLs with user information; send it as Basic credentials instead. */
function target(request: HttpRequest): { url: string; headers: Array<[string, string]> } {
  if (request.headers === undefined && plainAddress.test(request.url)) return { url: request.url, headers: noHeaders };
  const headers = (request.headers ?? []).map(([name, value]): [string, string] => [name, wireValue(value)]);
  const url = new URL(request.url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new OrveloException(`Nur http- und https-Adressen werden angefragt, nicht „${url.protocol}“. Bitte in den Einstellungen eine Adresse mit http:// oder https:// eintragen.`);
  }
  if (url.username === '' && url.password === '') return { url: request.url, headers };
  const credentials = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
  url.username = '';
  url.password = '';
  if (!headers.some(([name]) => name.toLowerCase() === 'authorization')) {
    headers.push(['Authorization', `Basic ${Buffer.from(credentials, 'utf8').toString('base64')}`]);
  }
  return { url: url.href, headers };
}

/** fetch wraps every network failure as "fetch failed"; the cause says what went wrong. */
function unwrapped(error: unknown): unknown {
  let cause = error instanceof TypeError && error.cause instanceof Error ? error.cause : error;
  if (cause instanceof AggregateError && cause.message === '' && cause.errors[0] instanceof Error) cause = cause.errors[0];
  return cause;
}
