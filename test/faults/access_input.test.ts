import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SpawnedHost } from '../linux/host/spawned_host.ts';
import { rawRequest } from '../linux/receiver/raw_http.ts';
import { openOrvelo, tearDown } from './harness.ts';

let host: SpawnedHost;
beforeAll(async () => {
  ({ host } = await openOrvelo());
});
afterAll(tearDown);

interface Who {
  readonly port: number;
  readonly token: string;
}

/** A request head: request line, then the given header lines as written. */
const head = (target: string, lines: string[]) => `GET ${target} HTTP/1.1\n${lines.join('\n')}\n`;
const own = ({ port }: Who) => `Host: 127.0.0.1:${port}`;
const ownOrigin = ({ port }: Who) => `Origin: http://127.0.0.1:${port}`;
const cookie = (token: string) => `Cookie: orvelo_token=${token}`;
const upgrade = ['Upgrade: websocket', 'Connection: Upgrade', 'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ=='];
const close = 'Connection: close';

type Row = [string, (who: Who) => string];

// Each request is one a page or program other than Orvelo's own window could send.
const httpRows: Row[] = [
  ['no token', (w) => head('/', [own(w), close])],
  ['a wrong token', (w) => head(`/?token=${'0'.repeat(64)}`, [own(w), close])],
  ['the token in capitals', (w) => head(`/?token=${w.token.toUpperCase()}`, [own(w), close])],
  ['the token without its last digit', (w) => head(`/?token=${w.token.slice(0, -1)}`, [own(w), close])],
  ['the token with one digit more', (w) => head(`/?token=${w.token}0`, [own(w), close])],
  ['an empty token', (w) => head('/?token=', [own(w), close])],
  ['a wrong token before the right one', (w) => head(`/?token=${'1'.repeat(64)}&token=${w.token}`, [own(w), close])],
  ['the token as a bearer header', (w) => head('/', [own(w), `Authorization: Bearer ${w.token}`, close])],
  ['the token in a cookie of another name', (w) => head('/', [own(w), `Cookie: token=${w.token}`, close])],
  ['a wrong cookie', (w) => head('/', [own(w), cookie('f'.repeat(64)), close])],
  ['a guessed launch code', (w) => head('/?code=000000', [own(w), close])],
  ['the widget page without token', (w) => head('/widget', [own(w), close])],
  ['the credits without token', (w) => head('/assets/credits.html', [own(w), close])],
  ['a POST without token', (w) => `POST / HTTP/1.1\n${own(w)}\nContent-Length: 0\n${close}\n`],
  ['no Host', (w) => head(`/?token=${w.token}`, [close])],
  ['an empty Host', (w) => head(`/?token=${w.token}`, ['Host: ', close])],
  ['a Host without port', (w) => head(`/?token=${w.token}`, ['Host: 127.0.0.1', close])],
  ['a Host with another port', (w) => head(`/?token=${w.token}`, [`Host: 127.0.0.1:${w.port + 1}`, close])],
  ['a foreign Host', (w) => head(`/?token=${w.token}`, [`Host: attacker.example:${w.port}`, close])],
  ['a Host that starts like localhost', (w) => head(`/?token=${w.token}`, [`Host: localhost.attacker.example:${w.port}`, close])],
  ['another loopback address as Host', (w) => head(`/?token=${w.token}`, [`Host: 127.0.0.2:${w.port}`, close])],
  ['the IPv6 loopback as Host', (w) => head(`/?token=${w.token}`, [`Host: [::1]:${w.port}`, close])],
  ['an absolute target naming a foreign host', (w) => head(`http://attacker.example/?token=${w.token}`, [`Host: attacker.example`, close])],
  ['a foreign Origin', (w) => head('/', [own(w), cookie(w.token), 'Origin: http://attacker.example', close])],
  ['the Origin null', (w) => head('/', [own(w), cookie(w.token), 'Origin: null', close])],
  ['an Origin with another port', (w) => head('/', [own(w), cookie(w.token), `Origin: http://127.0.0.1:${w.port + 1}`, close])],
  ['an https Origin', (w) => head('/', [own(w), cookie(w.token), `Origin: https://127.0.0.1:${w.port}`, close])],
  ['an Origin that starts like the own one', (w) => head('/', [own(w), cookie(w.token), `Origin: http://127.0.0.1:${w.port}.attacker.example`, close])],
];

const socketRows: Row[] = [
  ['no token', (w) => head('/ws', [own(w), ownOrigin(w), ...upgrade])],
  ['a wrong token', (w) => head(`/ws?token=${'0'.repeat(64)}`, [own(w), ownOrigin(w), ...upgrade])],
  ['the token without its last digit', (w) => head(`/ws?token=${w.token.slice(0, -1)}`, [own(w), ownOrigin(w), ...upgrade])],
  ['a wrong cookie', (w) => head('/ws', [own(w), ownOrigin(w), cookie('f'.repeat(64)), ...upgrade])],
  ['a launch code instead of the token', (w) => head('/ws?code=000000', [own(w), ownOrigin(w), ...upgrade])],
  ['no Origin', (w) => head(`/ws?token=${w.token}`, [own(w), ...upgrade])],
  ['a foreign Origin', (w) => head(`/ws?token=${w.token}`, [own(w), 'Origin: http://attacker.example', ...upgrade])],
  ['a foreign Origin with the cookie', (w) => head('/ws', [own(w), 'Origin: http://attacker.example', cookie(w.token), ...upgrade])],
  ['the Origin null', (w) => head(`/ws?token=${w.token}`, [own(w), 'Origin: null', ...upgrade])],
  ['an Origin with another port', (w) => head(`/ws?token=${w.token}`, [own(w), `Origin: http://localhost:${w.port + 1}`, ...upgrade])],
  ['a foreign Host', (w) => head(`/ws?token=${w.token}`, [`Host: attacker.example:${w.port}`, ownOrigin(w), ...upgrade])],
  ['no Host', (w) => head(`/ws?token=${w.token}`, [ownOrigin(w), ...upgrade])],
];

describe('requests from anything but the own window', () => {
  it.each(httpRows)('HTTP with %s is refused', async (_, request) => {
    const answer = await rawRequest(host.port, request(host));
    expect([400, 401, 403]).toContain(answer.status);
    expect(answer.headers).not.toMatch(/set-cookie/i);
    expect(answer.body.toString('utf8')).not.toContain(host.token);
  });

  it.each(socketRows)('the WebSocket upgrade with %s is refused', async (_, request) => {
    const answer = await rawRequest(host.port, request(host));
    expect([400, 401, 403]).toContain(answer.status);
  });

  it('lets the own window in, so the refusals above are the guard’s doing', async () => {
    const load = await rawRequest(host.port, head(`/?token=${host.token}`, [own(host), close]));
    expect(load.status).toBe(303);
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/ws`, { origin: `http://127.0.0.1:${host.port}`, headers: { cookie: `orvelo_token=${host.token}` } });
    const opened = await new Promise<boolean>((resolve) => {
      ws.once('open', () => resolve(true));
      ws.once('error', () => resolve(false));
      ws.once('unexpected-response', () => resolve(false));
    });
    ws.terminate();
    expect(opened).toBe(true);
  });
});
