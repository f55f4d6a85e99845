/** The German words for the system errors a connection or a file meets. */
const reasons: Record<string, string> = {
  ENOENT: 'nicht vorhanden',
  ECONNREFUSED: 'Verbindung abgelehnt',
  ECONNRESET: 'Verbindung abgebrochen',
  EPIPE: 'Verbindung abgebrochen',
  ETIMEDOUT: 'keine Antwort',
  EHOSTUNREACH: 'Rechner nicht erreichbar',
  ENETUNREACH: 'Netz nicht erreichbar',
  ENOTFOUND: 'Name unbekannt',
  EAI_AGAIN: 'Name nicht auflösbar',
  EACCES: 'keine Berechtigung',
  EPERM: 'nicht erlaubt',
  EADDRINUSE: 'Adresse belegt',
  ENOSPC: 'Datenträger voll',
};

/**
 * A system error as a German phrase; the code stays in brackets for a search. An error
 * without a known code says it was unexpected instead of showing its raw name.
 */
export function systemErrorText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string' && code in reasons) return `${reasons[code]} (${code})`;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return `Systemfehler ${code}`;
  return 'unerwarteter Fehler';
}
