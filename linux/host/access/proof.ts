import { createHmac, randomBytes } from 'node:crypto';
import { tokensEqual } from './token.ts';

/**
 * Challenge and response over the install's token: each side proves over the other's fresh
 * nonce that it knows the token, and the token itself never crosses. The two roles use
 * different labels, so a host's proof can never be replayed as a client's.
 */
export function newNonce(): string {
  return randomBytes(32).toString('hex');
}

export function proofOf(token: string, role: 'host' | 'cli', nonce: string): string {
  return createHmac('sha256', token).update(`orvelo-${role}\n${nonce}`).digest('hex');
}

export function proofValid(token: string, role: 'host' | 'cli', nonce: string, given: string): boolean {
  return tokensEqual(given, proofOf(token, role, nonce));
}
