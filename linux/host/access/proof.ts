import { createHmac, randomBytes } from 'node:crypto';
import { tokensEqual } from './token.ts';

/**
 * Challenge and response over the install's token: each side proves that it knows the token,
 * and the token itself never crosses. A proof covers the channel the client dialled and both
 * fresh nonces, so a listener that relays a handshake to the real host gets proofs that fail
 * on both ends; the two roles use different labels, so a host's proof is never a client's.
 */
export function newNonce(): string {
  return randomBytes(32).toString('hex');
}

export interface Nonces {
  readonly client: string;
  readonly host: string;
}

/** The TCP listener a client dialled. */
export const tcpChannel = (port: number) => `tcp:127.0.0.1:${port}`;
/** The Unix socket a client dialled. */
export const unixChannel = (path: string) => `unix:${path}`;

export function proofOf(token: string, role: 'host' | 'cli', channel: string, nonces: Nonces): string {
  return createHmac('sha256', token).update(`orvelo-${role}\n${channel}\n${nonces.client}\n${nonces.host}`).digest('hex');
}

export function proofValid(token: string, role: 'host' | 'cli', channel: string, nonces: Nonces, given: string): boolean {
  return tokensEqual(given, proofOf(token, role, channel, nonces));
}
