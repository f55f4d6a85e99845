/*
 * Checks the parts that decide who may talk to the host: the origin and session checks on a
 * request, the access codes, the proof of the token and the comparison of tokens. The request
 * cases lay their change over `base`, which `checkOrigin` accepts as it stands, so a refusal comes
 * from that change. The proof cases do the same with one proof that holds. Codes expire by a fake
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { AccessCodes } from '../../../../linux/host/access/access_codes.ts';
import { newNonce, proofOf, proofValid, tcpChannel, unixChannel } from '../../../../linux/host/access/proof.ts';
import { checkOrigin, checkSession, type GuardedRequest } from '../../../../linux/host/access/request_guard.ts';
import { Sessions } from '../../../../linux/host/access/sessions.ts';
import { tokensEqual } from '../../../../linux/host/access/token.ts';
import { FakeClock } from '../../../fakes/fake_clock.ts';

const token = 'a'.repeat(64);
const port = 47880;
const sessions = new Sessions();
const session = sessions.issue();
const base: GuardedRequest = { host: `127.0.0.1:${port}`, origin: undefined, authorization: undefined, upgrade: false };

describe('checkOrigin', () => {
  // A plain request may lack an origin, an upgrade may not. The text `null`, which browsers send
  // for an opaque origin, counts as foreign, and so does the right address with the scheme
  // `https`.
  it.each<[string, Partial<GuardedRequest>, number | 'ok']>([
    ['own page', {}, 'ok'],
    ['localhost with own origin', { host: `localhost:${port}`, origin: `http://localhost:${port}` }, 'ok'],
    ['upgrade with own origin', { upgrade: true, origin: `http://127.0.0.1:${port}` }, 'ok'],
    ['foreign host (rebinding)', { host: `evil.example:${port}` }, 403],
    ['own host, other port', { host: '127.0.0.1:80' }, 403],
    ['missing host', { host: undefined }, 403],
    ['foreign origin', { origin: 'http://evil.example' }, 403],
    ['origin null', { origin: 'null' }, 403],
    ['https origin', { origin: `https://127.0.0.1:${port}` }, 403],
    ['upgrade without origin', { upgrade: true }, 403],
    ['upgrade with foreign origin', { upgrade: true, origin: 'http://evil.example' }, 403],
  ])('%s', (_, change, expected) => {
    const verdict = checkOrigin({ ...base, ...change }, { port, sessions });
    if (expected === 'ok') expect(verdict).toEqual({ ok: true });
    else expect(verdict).toMatchObject({ ok: false, status: expected });
  });
});

describe('checkSession', () => {
  // A missing, altered or unknown session gives 401. The last row has a valid session and still
  // gets 403, so the origin check applies here too and its answer wins.
  it.each<[string, Partial<GuardedRequest>, number | 'ok']>([
    ['a valid session', { authorization: `Bearer ${session}` }, 'ok'],
    ['no session', {}, 401],
    ['a session in capitals', { authorization: `Bearer ${session.toUpperCase()}` }, 401],
    ['a session without the scheme', { authorization: session }, 401],
    ['an unknown session', { authorization: `Bearer ${'b'.repeat(64)}` }, 401],
    ['a valid session from a foreign page', { authorization: `Bearer ${session}`, origin: 'http://evil.example' }, 403],
  ])('%s', (_, change, expected) => {
    const verdict = checkSession({ ...base, ...change }, { port, sessions });
    if (expected === 'ok') expect(verdict).toEqual({ ok: true });
    else expect(verdict).toMatchObject({ ok: false, status: expected });
  });

  it('ends a revoked session and every session on a logout', () => {
    // Sessions of its own, since `revokeAll` on the shared ones would also end `session`, which
    // the table above uses.
    const own = new Sessions();
    const [a, b] = [own.issue(), own.issue()];
    own.revoke(a);
    expect([own.valid(a), own.valid(b)]).toEqual([false, true]);
    own.revokeAll();
    expect(own.valid(b)).toBe(false);
  });
});

describe('access codes', () => {
  it('are worth one exchange within their lifetime', async () => {
    const clock = new FakeClock();
    const codes = new AccessCodes(clock);
    const spent: string[] = [];
    const code = codes.issue(120_000, () => spent.push('used'));
    // A wrong try must not use up the code, or the exchange on the next line would fail.
    expect(codes.redeem(code.toUpperCase())).toBe(false);
    expect(codes.redeem(code)).toBe(true);
    expect(codes.redeem(code)).toBe(false);
    const late = codes.issue(120_000, () => spent.push('expired'));
    // The lifetime excludes its end: at exactly 120,000 ms the code is already worthless. The
    // callback has run once for each code by then, on its use or on its expiry, and the failed
    // tries have added nothing.
    await clock.advance(120_000);
    expect(codes.redeem(late)).toBe(false);
    expect(spent).toEqual(['used', 'expired']);
  });
});

describe('the challenge and response', () => {
  const nonces = { client: newNonce(), host: newNonce() };
  const channel = tcpChannel(47880);
  // Made once for all cases below, which pass this same text and vary what it is checked against.
  const proof = proofOf(token, 'host', channel, nonces);

  it('proves knowledge of the token without showing it', () => {
    expect(proof).not.toContain(token);
    expect(proofValid(token, 'host', channel, nonces, proof)).toBe(true);
  });

  // A relay dials the host on another channel and can make neither nonce its own.
  it.each<[string, Parameters<typeof proofValid>]>([
    ['the other role', [token, 'cli', channel, nonces, proof]],
    ['another port', [token, 'host', tcpChannel(47881), nonces, proof]],
    ['the Unix socket instead', [token, 'host', unixChannel('/run/user/1000/orvelo/x/host.sock'), nonces, proof]],
    ['another client nonce', [token, 'host', channel, { ...nonces, client: newNonce() }, proof]],
    ['another host nonce', [token, 'host', channel, { ...nonces, host: newNonce() }, proof]],
    ['the nonces swapped', [token, 'host', channel, { client: nonces.host, host: nonces.client }, proof]],
    ['another token', ['b'.repeat(64), 'host', channel, nonces, proof]],
  ])('does not hold for %s', (_, args) => {
    // This holds only if role, channel, token and both nonces go into the proof, and the nonces
    // each in their own place: swapping them changes no value, only the order.
    expect(proofValid(...args)).toBe(false);
  });
});

describe('tokensEqual', () => {
  // Texts of different lengths, an empty one included, must give false and not an exception, and
  // upper and lower case differ.
  it.each([
    [token, token, true],
    [token, token.slice(1), false],
    ['', token, false],
    [token.toUpperCase(), token, false],
  ])('%#', (a, b, equal) => expect(tokensEqual(a, b)).toBe(equal));
});
