import { causePhrases, networkCause } from './http/network_errors.ts';

/** The German words for the system errors a file or a local socket meets. */
const reasons: Record<string, string> = {
  ENOENT: 'nicht vorhanden',
  EACCES: 'keine Berechtigung',
  EPERM: 'nicht erlaubt',
  EADDRINUSE: 'Adresse belegt',
  ENOSPC: 'Datenträger voll',
};

/**
 * A system error as a German phrase; the code stays in brackets for a search. A failure on the
 * way to a peer takes the words the HTTP client uses, so one cause has one name everywhere. An
 * error without a known code says it was unexpected instead of showing its raw name.
 */
export function systemErrorText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code !== 'string') return 'unerwarteter Fehler';
  if (code in reasons) return `${reasons[code]} (${code})`;
  const cause = networkCause(error);
  if (cause !== null && cause !== 'other') return `${causePhrases[cause]} (${code})`;
  if (/^E[A-Z]+$/.test(code)) return `Systemfehler ${code}`;
  return 'unerwarteter Fehler';
}
