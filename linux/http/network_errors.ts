import { OrveloException } from '../../src/errors.ts';

/** What went wrong on the way to a peer, as far as the user can act on it. */
export type NetworkCause = 'refused' | 'notFound' | 'unreachable' | 'timedOut' | 'closed' | 'tls' | 'certificate' | 'other';

const causeCodes: ReadonlyArray<[NetworkCause, RegExp]> = [
  ['refused', /^ECONNREFUSED$/],
  ['notFound', /^(ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_NODATA|EAI_FAIL|ENOENT)$/],
  ['unreachable', /^(EHOSTUNREACH|ENETUNREACH|ENETDOWN|EHOSTDOWN)$/],
  ['timedOut', /^(ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT)$/],
  ['closed', /^(ECONNRESET|EPIPE|ECONNABORTED|UND_ERR_SOCKET|UND_ERR_CLOSED)$/],
  ['certificate', /CERT|^UNABLE_TO_|SIGNATURE|^ERR_TLS_CERT/],
  ['tls', /^(ERR_SSL_|ERR_TLS_|EPROTO$)/],
];

/** The short German name of each cause, for texts that say themselves what failed. */
export const causePhrases: Readonly<Record<NetworkCause, string>> = {
  refused: 'Verbindung abgelehnt',
  notFound: 'Adresse nicht gefunden',
  unreachable: 'Netz nicht erreichbar',
  timedOut: 'Zeitüberschreitung',
  closed: 'Verbindung unterbrochen',
  tls: 'sichere Verbindung (TLS) gescheitert',
  certificate: 'Zertifikat nicht anerkannt',
  other: 'Netzwerkfehler',
};

const sentences: Readonly<Record<NetworkCause, (peer: string) => string>> = {
  refused: (peer) => `Verbindung abgelehnt: Unter ${peer} nimmt kein Server Verbindungen an. Bitte Adresse und Port in den Einstellungen prüfen.`,
  notFound: (peer) => `Adresse nicht gefunden: Den Namen ${peer} kennt das Netz nicht. Bitte die Adresse in den Einstellungen und die Netzverbindung prüfen.`,
  unreachable: (peer) => `Netz nicht erreichbar: ${peer} ist von hier aus nicht zu erreichen. Bitte die Netzverbindung prüfen.`,
  timedOut: (peer) => `Zeitüberschreitung: ${peer} hat nicht rechtzeitig geantwortet. Bitte Verbindung prüfen und erneut versuchen.`,
  closed: (peer) => `Verbindung unterbrochen: ${peer} hat die Verbindung vor dem Ende der Antwort geschlossen. Bitte erneut versuchen.`,
  tls: (peer) => `Sichere Verbindung (TLS) zu ${peer} gescheitert: Dort antwortet kein HTTPS. Bitte prüfen, ob die Adresse mit http:// statt https:// beginnen muss.`,
  certificate: (peer) => `Zertifikat nicht anerkannt: ${peer} weist sich mit einem ungültigen, abgelaufenen oder selbst ausgestellten Zertifikat aus. Bitte die Adresse prüfen.`,
  other: (peer) => `Netzwerkfehler bei ${peer}. Bitte Verbindung prüfen und erneut versuchen.`,
};

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The cause of a failure from Node's network stack; null for one that is none (a programming error, say). */
export function networkCause(error: unknown): NetworkCause | null {
  const code = codeOf(error);
  if (code === '') return null;
  return causeCodes.find(([, pattern]) => pattern.test(code))?.[0] ?? 'other';
}

/** The raw code and text of a network failure, for the log only. */
export function rawNetworkText(error: unknown): string {
  const code = codeOf(error);
  const message = error instanceof Error ? error.message : String(error);
  return code === '' || message.includes(code) ? message : `${code}: ${message}`;
}

/**
 * A network failure as the user reads it: a German sentence that names the cause and the
 * peer (host and port only, never the path, which may hold an ntfy topic). The original
 * stays attached as `cause`.
 */
export function germanNetworkError(error: unknown, peer: string): OrveloException {
  const german = new OrveloException(sentences[networkCause(error) ?? 'other'](peer));
  german.cause = error;
  return german;
}
