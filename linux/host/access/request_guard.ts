import type { LaunchCodes } from './launch_codes.ts';
import { tokensEqual } from './token.ts';

export const tokenCookie = 'orvelo_token';

export interface GuardedRequest {
  readonly url: string;
  readonly host: string | undefined;
  readonly origin: string | undefined;
  readonly cookie: string | undefined;
  /** A WebSocket upgrade, which must carry an Origin. */
  readonly upgrade: boolean;
}

export interface GuardConfig {
  readonly port: number;
  readonly token: string;
  readonly launchCodes?: LaunchCodes;
}

export type GuardVerdict =
  | { readonly ok: true; /** Set the cookie and load this address again without the secret. */ readonly redirect: string | null }
  | { readonly ok: false; readonly status: 401 | 403; readonly message: string };

export const deniedTexts = {
  host: 'Zugriff verweigert: unbekannter Host. Orvelo ist nur über 127.0.0.1 oder localhost erreichbar.',
  origin: 'Zugriff verweigert: Anfrage von einer fremden Seite.',
  token: 'Zugriff verweigert: Schlüssel fehlt oder ist falsch. Bitte die Adresse öffnen, die Orvelo beim Start ausgibt.',
} as const;

function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/**
 * Lets a request through only from this machine's own pages: the Host names the loopback
 * listener (no DNS rebinding), a present Origin is the app's own, and the install's token
 * comes with it (cookie or query; a host-opened window may bring a single-use code instead).
 */
export function checkRequest(request: GuardedRequest, config: GuardConfig): GuardVerdict {
  const own = [`127.0.0.1:${config.port}`, `localhost:${config.port}`];
  if (!request.host || !own.includes(request.host.toLowerCase())) return { ok: false, status: 403, message: deniedTexts.host };
  if (request.origin !== undefined || request.upgrade) {
    if (!own.map((h) => `http://${h}`).includes((request.origin ?? '').toLowerCase())) {
      return { ok: false, status: 403, message: deniedTexts.origin };
    }
  }
  const url = new URL(request.url, 'http://127.0.0.1');
  const fromCookie = cookieValue(request.cookie, tokenCookie);
  if (fromCookie !== null && tokensEqual(fromCookie, config.token)) return { ok: true, redirect: null };
  const fromQuery = url.searchParams.get('token');
  const code = request.upgrade ? null : url.searchParams.get('code');
  const viaQuery =
    (fromQuery !== null && tokensEqual(fromQuery, config.token)) || (code !== null && config.launchCodes?.redeem(code) === true);
  if (!viaQuery) return { ok: false, status: 401, message: deniedTexts.token };
  if (request.upgrade) return { ok: true, redirect: null };
  url.searchParams.delete('token');
  url.searchParams.delete('code');
  return { ok: true, redirect: url.pathname + url.search };
}

/** The cookie that carries the token after the first page load. */
export function tokenCookieHeader(token: string): string {
  return `${tokenCookie}=${token}; HttpOnly; SameSite=Strict; Path=/`;
}
