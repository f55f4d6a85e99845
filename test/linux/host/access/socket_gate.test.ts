/*
 * Drives the gate a new socket has to pass, frame by frame and without a network. A window gets in
 * with a one-time code or with a session key, a command line by a challenge: it sends its nonce,
 * receives the host's nonce and proof, and answers with its own proof. Codes and sessions are
 * shared by all sockets here, which is what lets a later socket meet what an earlier one left
 * behind.
 */
import { describe, expect, it } from 'vitest';
import { AccessCodes } from '../../../../linux/host/access/access_codes.ts';
import { newNonce, proofOf, tcpChannel, unixChannel } from '../../../../linux/host/access/proof.ts';
import { Sessions } from '../../../../linux/host/access/sessions.ts';
import { SocketGate, type Admission } from '../../../../linux/host/access/socket_gate.ts';
import { FakeClock } from '../../../fakes/fake_clock.ts';

const token = 'a'.repeat(64);
const clock = new FakeClock();
const codes = new AccessCodes(clock);
const sessions = new Sessions();

/** One socket through the gate: what it was sent, how it was admitted, whether it was closed. */
function socket(channel = tcpChannel(47880)) {
  const sent: Array<Record<string, unknown>> = [];
  const admitted: Admission[] = [];
  let closed = false;
  const gate = new SocketGate(
    { send: (text) => void sent.push(JSON.parse(text) as Record<string, unknown>), close: () => void (closed = true) },
    { token, channel, codes, sessions, clock },
    (admission) => void admitted.push(admission),
  );
  // Frames travel as JSON text in both directions, so the tests see what would go over the wire.
  const receive = (frame: unknown) => gate.receive(JSON.stringify(frame));
  return { sent, admitted, receive, closed: () => closed };
}

describe('the socket gate', () => {
  it('takes the key a window chose with its code, which then opens a session after a reload cut off the answer', () => {
    const code = codes.issue(60_000);
    // The window picks the key itself and so knows it even if the host's answer never arrives.
    const chosen = 'b'.repeat(64);
    const first = socket();
    first.receive({ t: 'auth', code, session: chosen });
    expect(first.admitted).toEqual([{ kind: 'window', session: chosen }]);
    expect(sessions.valid(chosen)).toBe(true);
    // The reloaded window tries the code again, then the key it kept.
    const again = socket();
    again.receive({ t: 'auth', code, session: chosen });
    // The code is spent by now, and the valid key sent along does not make up for it: the socket
    // is closed without being admitted.
    expect([again.admitted, again.closed()]).toEqual([[], true]);
    const reloaded = socket();
    reloaded.receive({ t: 'auth', session: chosen });
    expect(reloaded.admitted).toEqual([{ kind: 'window', session: chosen }]);
  });

  it.each([
    ['the channel dialled', tcpChannel(47880), true],
    ['another port, as through a relay', tcpChannel(47999), false],
    ['the Unix socket instead', unixChannel('/run/user/1000/orvelo/x/host.sock'), false],
  ])('admits a command line whose proof names %s: %s', (_, channel, admitted) => {
    const s = socket(tcpChannel(47880));
    const client = newNonce();
    s.receive({ t: 'hello', nonce: client });
    const host = s.sent[0]!.nonce as string;
    expect(s.sent[0]!.proof).toBe(proofOf(token, 'host', tcpChannel(47880), { client, host }));
    // The socket under test is always on port 47880. Only the channel in the client's proof
    // varies, so a client that dialled elsewhere is refused although it knows the token and both
    // nonces.
    s.receive({ t: 'auth', proof: proofOf(token, 'cli', channel, { client, host }) });
    expect(s.admitted.length === 1).toBe(admitted);
    expect(s.closed()).toBe(!admitted);
  });
});
