/** Diagnostic output for developers. Never pass secrets (token, topic, phone number). */
export type Log = (message: string) => void;
