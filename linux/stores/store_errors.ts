/** Why a database file could not be opened. */
export type StoreOpenReason = 'corrupt' | 'readOnly' | 'noAccess' | 'notAFile' | 'cannotCreate' | 'unavailable';

/** The database file cannot be used; the file itself has been left untouched. */
export class StoreOpenError extends Error {
  constructor(
    readonly file: string,
    readonly reason: StoreOpenReason,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'StoreOpenError';
  }
}

/** A read or write of an open store failed (disk full, database closed, locked too long). */
export class StoreAccessError extends Error {
  constructor(readonly file: string, readonly key: string, cause: unknown) {
    super(
      `Zugriff auf „${key}“ in der Datenbank „${file}“ fehlgeschlagen (${errorCode(cause)}). ` +
        'Bitte erneut versuchen; besteht der Fehler weiter, freien Speicherplatz prüfen und Orvelo neu starten.',
      { cause },
    );
    this.name = 'StoreAccessError';
  }
}

/** The short code of a system or SQLite error, for messages. */
export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.message : String(error);
}
