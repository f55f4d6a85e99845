import type { Sessions } from './sessions.ts';

export interface GuardedRequest {
  readonly host: string | undefined;
  readonly origin: string | undefined;
  readonly authorization: string | undefined;
  /** A WebSocket upgrade, which must carry an Origin. */
  readonly upgrade: boolean;
}

export interface GuardConfig {
  readonly port: number;
  readonly sessions: Sessions;
}

export type GuardVerdict = { readonly ok: true } | { readonly ok: false; readonly status: 401 | 403; readonly message: string };

export const deniedTexts = {
  host: 'Zugriff verweigert: unbekannter Host. Orvelo ist nur über 127.0.0.1 oder localhost erreichbar.',
  origin: 'Zugriff verweigert: Anfrage von einer fremden Seite.',
  session: 'Zugriff verweigert: keine gültige Sitzung. Bitte die Adresse öffnen, die Orvelo beim Start ausgibt, oder mit „orvelo-cli url“ eine neue holen.',
} as const;

/**
 * Lets a request through only from this machine's own pages: the Host names the loopback
 * listener (no DNS rebinding) and a present Origin is the app's own. The app's files need
 * nothing more; the socket proves itself in its first frames.
 */
export function checkOrigin(request: GuardedRequest, config: GuardConfig): GuardVerdict {
  const own = [`127.0.0.1:${config.port}`, `localhost:${config.port}`];
  if (!request.host || !own.includes(request.host.toLowerCase())) return { ok: false, status: 403, message: deniedTexts.host };
  if (request.origin !== undefined || request.upgrade) {
    if (!own.map((h) => `http://${h}`).includes((request.origin ?? '').toLowerCase())) {
      return { ok: false, status: 403, message: deniedTexts.origin };
    }
  }
  return { ok: true };
}

/** For a route that shows data: the origin checks, then a session key as a bearer header. */
export function checkSession(request: GuardedRequest, config: GuardConfig): GuardVerdict {
  const verdict = checkOrigin(request, config);
  if (!verdict.ok) return verdict;
  const match = /^Bearer ([0-9a-f]{64})$/.exec(request.authorization ?? '');
  if (!match || !config.sessions.valid(match[1]!)) return { ok: false, status: 401, message: deniedTexts.session };
  return { ok: true };
}
