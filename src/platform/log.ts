/** How much a line matters; the journal files it under the matching syslog priority. */
export type LogLevel = 'error' | 'warning' | 'notice' | 'info' | 'debug';

/** Diagnostic output. Never pass secrets (token, topic, phone number). Without a level: info. */
export type Log = (message: string, level?: LogLevel) => void;
