import { describe, expect, it } from 'vitest';
import { LaunchCodes } from '../../../../linux/host/access/launch_codes.ts';
import { checkRequest, deniedTexts, type GuardedRequest } from '../../../../linux/host/access/request_guard.ts';
import { tokensEqual } from '../../../../linux/host/access/token.ts';
import { FakeClock } from '../../../fakes/fake_clock.ts';

const token = 'a'.repeat(64);
const port = 47880;
const base: GuardedRequest = { url: '/', host: `127.0.0.1:${port}`, origin: undefined, cookie: `orvelo_token=${token}`, upgrade: false };

describe('checkRequest', () => {
  it.each<[string, Partial<GuardedRequest>, number | 'ok']>([
    ['own page with cookie', {}, 'ok'],
    ['localhost with own origin', { host: `localhost:${port}`, origin: `http://localhost:${port}` }, 'ok'],
    ['upgrade with own origin', { upgrade: true, origin: `http://127.0.0.1:${port}` }, 'ok'],
    ['upgrade with token in query', { upgrade: true, origin: `http://127.0.0.1:${port}`, cookie: undefined, url: `/ws?token=${token}` }, 'ok'],
    ['no cookie, no token', { cookie: undefined }, 401],
    ['wrong token in cookie', { cookie: `orvelo_token=${'b'.repeat(64)}` }, 401],
    ['token prefix only', { cookie: `orvelo_token=${token.slice(0, 10)}` }, 401],
    ['cookie of another name', { cookie: `other=${token}` }, 401],
    ['foreign host (rebinding)', { host: `evil.example:${port}` }, 403],
    ['own host, other port', { host: '127.0.0.1:80' }, 403],
    ['missing host', { host: undefined }, 403],
    ['foreign origin', { origin: 'http://evil.example' }, 403],
    ['origin null', { origin: 'null' }, 403],
    ['https origin', { origin: `https://127.0.0.1:${port}` }, 403],
    ['upgrade without origin', { upgrade: true }, 403],
    ['upgrade with foreign origin', { upgrade: true, origin: 'http://evil.example' }, 403],
  ])('%s', (_, change, expected) => {
    const verdict = checkRequest({ ...base, ...change }, { port, token });
    if (expected === 'ok') expect(verdict).toEqual({ ok: true, redirect: null });
    else expect(verdict).toMatchObject({ ok: false, status: expected });
  });

  it('moves a token from the address into the cookie, keeping the rest of the address', () => {
    const verdict = checkRequest({ ...base, cookie: undefined, url: `/?token=${token}&launch=alarm` }, { port, token });
    expect(verdict).toEqual({ ok: true, redirect: '/?launch=alarm' });
  });

  it('accepts a launch code once for a page, never for the socket', async () => {
    const clock = new FakeClock();
    const codes = new LaunchCodes(clock);
    const config = { port, token, launchCodes: codes };
    const code = codes.issue();
    const upgrade = checkRequest({ ...base, cookie: undefined, upgrade: true, origin: `http://127.0.0.1:${port}`, url: `/ws?code=${code}` }, config);
    expect(upgrade).toEqual({ ok: false, status: 401, message: deniedTexts.token });
    const page = { ...base, cookie: undefined, url: `/?code=${code}` };
    expect(checkRequest(page, config)).toEqual({ ok: true, redirect: '/' });
    expect(checkRequest(page, config)).toMatchObject({ ok: false, status: 401 });
    const late = codes.issue();
    await clock.advance(120_000);
    expect(checkRequest({ ...page, url: `/?code=${late}` }, config)).toMatchObject({ ok: false, status: 401 });
  });
});

describe('tokensEqual', () => {
  it.each([
    [token, token, true],
    [token, token.slice(1), false],
    ['', token, false],
    [token.toUpperCase(), token, false],
  ])('%#', (a, b, equal) => expect(tokensEqual(a, b)).toBe(equal));
});
