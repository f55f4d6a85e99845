/*
 * Serves what a window hands to the host: HTTP requests, packaged texts, SMS and native method
 * calls. All but the HTTP relay simply forward to the object they were given. The relay first
 * turns the loosely typed value into a checked request, then runs the client under a deadline and
 * returns a reduced answer.
 */
import { TimeoutException, withDeadline } from '../../../src/errors.ts';
import type { AssetBundle } from '../../../src/platform/assets.ts';
import type { Clock } from '../../../src/platform/clock.ts';
import type { HttpClient, HttpRequest } from '../../../src/platform/http_client.ts';
import type { SmsSender } from '../../../src/platform/sms_sender.ts';
import { ArgumentError } from '../../../wire/call_args.ts';
import type { NativeSide } from '../native/native_side.ts';
import { serve, type Ops } from './ops.ts';

/** The relay never holds a connection open longer than this, whatever the window asks. */
export const longestRelayMs = 120_000;

/**
 * The catch keeps the parse error of `new URL` from reaching the caller.
 */
function protocolOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}

function readRequest(value: Record<string, unknown>): HttpRequest {
  const { method, url, headers, body, timeoutMs } = value;
  if (method !== 'GET' && method !== 'POST') throw new ArgumentError('Anfrage: Methode muss GET oder POST sein.');
  if (typeof url !== 'string' || !/^https?:$/.test(protocolOf(url))) {
    throw new ArgumentError('Anfrage: Adresse muss mit http:// oder https:// beginnen.');
  }
  // Headers are a list of pairs, which leaves room for repeated names. `[['Accept',
  // 'text/plain']]` passes, `[['Accept']]` fails on its length, and an empty list is fine.
  if (headers !== undefined && !(Array.isArray(headers) && headers.every((h) => Array.isArray(h) && h.length === 2 && h.every((x) => typeof x === 'string')))) {
    throw new ArgumentError('Anfrage: Kopfzeilen müssen Paare von Texten sein.');
  }
  if (body !== undefined && !(body instanceof Uint8Array)) throw new ArgumentError('Anfrage: Inhalt muss eine Bytefolge sein.');
  // Written as a negated `>` so that NaN is refused too; `timeoutMs <= 0` would let it through.
  // Infinity passes and is capped below.
  if (typeof timeoutMs !== 'number' || !(timeoutMs > 0)) throw new ArgumentError('Anfrage: Zeitlimit muss eine positive Zahl sein.');
  // Copies just the known fields, so extra ones never reach the client. A limit of 300000 becomes
  // 120000, while 5000 stays.
  return {
    method,
    url,
    ...(headers ? { headers: headers as Array<[string, string]> } : {}),
    ...(body ? { body } : {}),
    timeoutMs: Math.min(timeoutMs, longestRelayMs),
  };
}

/** The HTTP relay: a window cannot reach a report endpoint or an ntfy server across origins. */
export function httpOps(client: HttpClient, clock: Clock): Ops {
  return serve('http', {
    request: async (_, value: Record<string, unknown>) => {
      const request = readRequest(value);
      // The host applies the limit itself, so a client that ignores it cannot hold the call.
      const abort = new AbortController();
      // When time runs out, the callback aborts the signal, so a client that heeds it stops its
      // work, and supplies the exception for the window.
      const response = await withDeadline(clock, request.timeoutMs, client({ ...request, signal: abort.signal }), () => {
        abort.abort();
        return new TimeoutException(request.timeoutMs, 'Die Antwort des Servers');
      });
      // The response's headers are not passed on.
      return { status: response.status, body: response.body };
    },
  });
}

export function assetOps(assets: AssetBundle): Ops {
  return serve('assets', { loadString: (_, path: string) => assets.loadString(path) });
}

/**
 * Checks no permission itself: the sender passed in must already stand behind its grant.
 */
export function smsOps(sms: SmsSender): Ops {
  return serve('smsForeground', {
    requestPhoneAndSmsPermissions: () => sms.requestPhoneAndSmsPermissions(),
    sendSms: (_, to: string, text: string) => sms.sendSms(to, text),
    sendMultipartSms: (_, to: string, text: string) => sms.sendMultipartSms(to, text),
  });
}

export function nativeHostOps(native: NativeSide): Ops {
  return serve('nativeHost', {
    // The caller goes along so that the native side knows which connection asked.
    invokeMethod: (c, channel: string, method: string, args?: Record<string, unknown>) => native.invoke(channel, method, args, c),
  });
}
