import { createHmac } from 'node:crypto';
import { tcpChannel } from '../host/access/proof.ts';
import { tokensEqual } from '../host/access/token.ts';

/** Where a sender asks the receiver to prove that it is the one of a data folder. */
export const receiverProofPath = '/.orvelo/proof';

/**
 * The receiver's answer over the sender's nonce: an HMAC with its token over the port it
 * listens on, so that a listener elsewhere that asks it and passes the answer on fails.
 */
export function receiverProof(token: string, port: number, nonce: string): string {
  return createHmac('sha256', token).update(`orvelo-receiver\n${tcpChannel(port)}\n${nonce}`).digest('hex');
}

export function receiverProofValid(token: string, port: number, nonce: string, given: string): boolean {
  return tokensEqual(given, receiverProof(token, port, nonce));
}
