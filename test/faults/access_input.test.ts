/*
 * Sends one running host requests that differ from those of its own window in a header, a
 * credential or a first frame, and expects a refusal for each. The tables hold functions that
 * build a request from the host's port and token; raw requests go out through `rawRequest`, socket
 * frames through `afterFrames`. The last test sends proper requests to the same host, which shows
 * that it does answer when the credentials are right.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectHost } from '../../linux/host/cli/host_client.ts';
import { encodeFrame } from '../../wire/protocol.ts';
import type { SpawnedHost } from '../linux/host/spawned_host.ts';
import { rawRequest } from '../linux/receiver/raw_http.ts';
import { openOrvelo, tearDown } from './harness.ts';

/**
 * One host serves all rows, so a row must not leave it changed for the next.
 */
let host: SpawnedHost;
beforeAll(async () => {
  ({ host } = await openOrvelo());
});
afterAll(tearDown);

/**
 * The part of a host that the rows need, so the started host can be passed to them as it is.
 */
interface Who {
  readonly port: number;
  readonly token: string;
}

/** A request head: request line, then the given header lines as written. */
const head = (target: string, lines: string[]) => `GET ${target} HTTP/1.1\n${lines.join('\n')}\n`;
/**
 * The correct Host header. Rows that use it have to be refused for some other reason.
 */
const own = ({ port }: Who) => `Host: 127.0.0.1:${port}`;
const ownOrigin = ({ port }: Who) => `Origin: http://127.0.0.1:${port}`;
const cookie = (token: string) => `Cookie: orvelo_token=${token}`;
/**
 * A complete set of handshake headers, so an upgrade is not turned down merely for being
 * malformed.
 */
const upgrade = ['Upgrade: websocket', 'Connection: Upgrade', 'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ=='];
/**
 * Asks the server to end the connection after its one answer.
 */
const close = 'Connection: close';

/**
 * A title and a builder. The builder is a function because the tables are made while the file
 * loads, before `beforeAll` has started the host and its port and token are known.
 */
type Row = [string, (who: Who) => string];

// Each request is one a page or program other than Orvelo's own window could send. The
// status page shows data, so it needs a session; the token opens nothing over HTTP.
const httpRows: Row[] = [
  ['no session', (w) => head('/widget', [own(w), close])],
  ['the token in the query', (w) => head(`/widget?token=${w.token}`, [own(w), close])],
  ['the token as a bearer header', (w) => head('/widget', [own(w), `Authorization: Bearer ${w.token}`, close])],
  ['the token in the old cookie', (w) => head('/widget', [own(w), cookie(w.token), close])],
  ['a guessed session', (w) => head('/widget', [own(w), `Authorization: Bearer ${'0'.repeat(64)}`, close])],
  ['a guessed code', (w) => head(`/widget?code=${'0'.repeat(48)}`, [own(w), close])],
  ['no Host', () => head('/', [close])],
  ['an empty Host', () => head('/', ['Host: ', close])],
  ['a Host without port', () => head('/', ['Host: 127.0.0.1', close])],
  ['a Host with another port', (w) => head('/', [`Host: 127.0.0.1:${w.port + 1}`, close])],
  ['a foreign Host', (w) => head('/', [`Host: attacker.example:${w.port}`, close])],
  ['a Host that starts like localhost', (w) => head('/', [`Host: localhost.attacker.example:${w.port}`, close])],
  ['another loopback address as Host', (w) => head('/', [`Host: 127.0.0.2:${w.port}`, close])],
  ['the IPv6 loopback as Host', (w) => head('/', [`Host: [::1]:${w.port}`, close])],
  ['an absolute target naming a foreign host', () => head('http://attacker.example/', [`Host: attacker.example`, close])],
  ['a foreign Origin', (w) => head('/', [own(w), 'Origin: http://attacker.example', close])],
  ['the Origin null', (w) => head('/', [own(w), 'Origin: null', close])],
  ['an Origin with another port', (w) => head('/', [own(w), `Origin: http://127.0.0.1:${w.port + 1}`, close])],
  ['an https Origin', (w) => head('/', [own(w), `Origin: https://127.0.0.1:${w.port}`, close])],
  ['an Origin that starts like the own one', (w) => head('/', [own(w), `Origin: http://127.0.0.1:${w.port}.attacker.example`, close])],
];

/**
 * The status page is not involved here: all rows aim at `/ws` with full handshake headers, and
 * only Origin, Host or the added cookie varies. Even the correct token in a cookie must not make
 * up for a foreign Origin.
 */
const upgradeRows: Row[] = [
  ['no Origin', (w) => head('/ws', [own(w), ...upgrade])],
  ['a foreign Origin', (w) => head('/ws', [own(w), 'Origin: http://attacker.example', ...upgrade])],
  ['a foreign Origin with the old cookie', (w) => head('/ws', [own(w), 'Origin: http://attacker.example', cookie(w.token), ...upgrade])],
  ['the Origin null', (w) => head('/ws', [own(w), 'Origin: null', ...upgrade])],
  ['an Origin with another port', (w) => head('/ws', [own(w), `Origin: http://localhost:${w.port + 1}`, ...upgrade])],
  ['a foreign Host', (w) => head('/ws', [`Host: attacker.example:${w.port}`, ownOrigin(w), ...upgrade])],
  ['no Host', (w) => head('/ws', [ownOrigin(w), ...upgrade])],
];

/** First frames a socket past the Origin check could send instead of a valid proof. */
const firstFrameRows: Array<[string, (who: Who) => { headers?: Record<string, string>; frames: string[] }]> = [
  ['nothing but the old cookie', (w) => ({ headers: { cookie: `orvelo_token=${w.token}` }, frames: [request()] })],
  ['the token in the address', (w) => ({ frames: [request()], path: `/ws?token=${w.token}` })],
  ['the token as a session', (w) => ({ frames: [JSON.stringify({ t: 'auth', session: w.token })] })],
  ['the token as a code', (w) => ({ frames: [JSON.stringify({ t: 'auth', code: w.token })] })],
  ['the token as its proof', (w) => ({ frames: [hello(), JSON.stringify({ t: 'auth', proof: w.token })] })],
  ['a guessed code', () => ({ frames: [JSON.stringify({ t: 'auth', code: '0'.repeat(48) })] })],
  ['a second hello', () => ({ frames: [hello(), hello()] })],
  ['a frame of another form', () => ({ frames: [JSON.stringify({ t: 'auth', code: '0'.repeat(48), session: '0'.repeat(64) })] })],
  ['binary data', () => ({ frames: [] as string[], binary: true })],
];

/**
 * The rows above may use this and `request` although both are defined below them, because the
 * builders run only once the tests do.
 */
const hello = () => JSON.stringify({ t: 'hello', nonce: 'c'.repeat(64) });
/**
 * A well-formed read of a stored setting. If the host took the socket as admitted, it would answer
 * this with a `res` frame, which the test looks for.
 */
const request = () => encodeFrame({ t: 'req', id: 1, svc: 'preferences', op: 'getString', args: ['owner_name'] });

/** What the host sent back until it closed the socket (or 3 s passed). */
function afterFrames(who: Who, row: { headers?: Record<string, string>; frames: string[]; path?: string; binary?: boolean }): Promise<{ received: string[]; closed: boolean }> {
  // The promise never rejects: a close, an error and the time limit all end in `done`, and only
  // `closed` tells them apart.
  return new Promise((resolve) => {
    // The Origin is the host's own, so the handshake passes that check and the frames alone
    // decide. A row may replace the path or add headers.
    const ws = new WebSocket(`ws://127.0.0.1:${who.port}${row.path ?? '/ws'}`, { origin: `http://127.0.0.1:${who.port}`, headers: row.headers ?? {} });
    const received: string[] = [];
    // `terminate` makes the socket emit `close`, which calls `done` again; the second `resolve`
    // has no effect, so the first outcome stands.
    const done = (closed: boolean) => {
      clearTimeout(timer);
      ws.terminate();
      resolve({ received, closed });
    };
    // A socket still open after 3 s resolves with `closed` false, which fails the row.
    const timer = setTimeout(() => done(false), 3_000);
    ws.on('open', () => {
      // Three raw bytes that are no text frame; the row using this has an empty `frames` list.
      if (row.binary) ws.send(Buffer.from([1, 2, 3]));
      for (const frame of row.frames) ws.send(frame);
    });
    ws.on('message', (data) => received.push(String(data)));
    ws.on('close', () => done(true));
    // A failed connection also counts as closed, with whatever had been received up to then.
    ws.on('error', () => done(true));
  });
}

describe('requests from anything but the own window', () => {
  it.each(httpRows)('HTTP with %s is refused', async (_, request) => {
    const answer = await rawRequest(host.port, request(host));
    // Which of the three codes comes back depends on what is wrong with the request, so the rows
    // do not fix one.
    expect([400, 401, 403]).toContain(answer.status);
    // A refusal must not hand out a cookie or repeat the token, even where the request itself
    // carried it.
    expect(answer.headers).not.toMatch(/set-cookie/i);
    expect(answer.body.toString('utf8')).not.toContain(host.token);
    expect(answer.body.toString('utf8')).not.toContain('Hintergrunddienst');
  });

  it.each(upgradeRows)('the WebSocket upgrade with %s is refused', async (_, request) => {
    const answer = await rawRequest(host.port, request(host));
    expect([400, 401, 403]).toContain(answer.status);
  });

  // The host may still send something before it closes, such as its part of the opening exchange,
  // but none of the frame types that carry answers, events or task messages.
  it.each(firstFrameRows)('a socket that sends %s is closed and answered nothing else', async (_, row) => {
    const { received, closed } = await afterFrames(host, row(host));
    expect(closed).toBe(true);
    expect(received.join('\n')).not.toMatch(/"t":"(res|event|task|req)"/);
    expect(received.join('\n')).not.toContain(host.token);
  });

  // Uses the same port, the same helpers and the same header forms as the rows above, this time
  // with valid values.
  it('lets the own window and the command line in, so the refusals above are the guard’s doing', async () => {
    const page = await rawRequest(host.port, head('/', [own(host), close]));
    expect(page.status).toBe(200);
    const code = new URL(host.url).hash.slice('#code='.length);
    // The code is exchanged for a session on this connection, while the command line below
    // connects with the token.
    const window = await connectHost(host.port, { code });
    const cli = await connectHost(host.port, host.token);
    // The same Bearer form as in the row with a guessed session; only the value differs.
    const widget = await rawRequest(host.port, head('/widget', [own(host), `Authorization: Bearer ${window.session}`, close]));
    expect(widget.status).toBe(200);
    // Null for a key that is not stored is still an answer, which proves that the call was let
    // through.
    expect(await cli.call('preferences', 'getString', ['nothing'])).toBeNull();
    await Promise.all([window.close(), cli.close()]);
  });
});
