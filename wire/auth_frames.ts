/**
 * The frames a new socket exchanges before any other: a client proves itself with a
 * single-use code, a window's session key, or (the command line) a proof of the install's
 * token after the host has proven that it knows it too. Nothing else is read until then.
 */

/**
 * Client → host. `hello` asks the host to prove itself over `nonce` before anything secret is
 * sent. A code may bring the session key the window chose and kept before it sent the code,
 * so that a reload while the answer is under way still finds its session.
 */
export type ClientAuthFrame =
  | { t: 'hello'; nonce: string }
  | { t: 'auth'; code: string; session?: string }
  | { t: 'auth'; session: string }
  | { t: 'auth'; proof: string };

/** Host → client. */
export type HostAuthFrame =
  | { t: 'hello'; proof: string; nonce: string }
  | { t: 'auth'; ok: true; session: string }
  | { t: 'auth'; ok: false; message: string };

const hex = /^[0-9a-f]{16,128}$/;
const isHex = (value: unknown): value is string => typeof value === 'string' && hex.test(value);
/** A session key: 32 random bytes as hex, as the host makes them. */
export const isSessionKey = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);

function parse(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string' || text.length > 1024) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A client's auth frame, or null for anything else (which ends an unproven socket). */
export function decodeClientAuth(text: unknown): ClientAuthFrame | null {
  const f = parse(text);
  if (f?.t === 'hello' && isHex(f.nonce) && Object.keys(f).length === 2) return { t: 'hello', nonce: f.nonce };
  if (f?.t === 'auth' && Object.keys(f).length === 3 && isHex(f.code) && isSessionKey(f.session)) return { t: 'auth', code: f.code, session: f.session };
  if (f?.t !== 'auth' || Object.keys(f).length !== 2) return null;
  if (isHex(f.code)) return { t: 'auth', code: f.code };
  if (isHex(f.session)) return { t: 'auth', session: f.session };
  if (isHex(f.proof)) return { t: 'auth', proof: f.proof };
  return null;
}

/** The host's auth frame, or null when the text is no such frame. */
export function decodeHostAuth(text: unknown): HostAuthFrame | null {
  const f = parse(text);
  if (f?.t === 'hello' && isHex(f.proof) && isHex(f.nonce)) return { t: 'hello', proof: f.proof, nonce: f.nonce };
  if (f?.t === 'auth' && f.ok === true && isHex(f.session)) return { t: 'auth', ok: true, session: f.session };
  if (f?.t === 'auth' && f.ok === false && typeof f.message === 'string') return { t: 'auth', ok: false, message: f.message };
  return null;
}
