/*
 * Runs a whole host on a real local port and talks to it as browsers, windows and the command line
 * do, over HTTP and WebSocket. Clock, outgoing HTTP and task process are fakes; the files lie in a
 * temporary directory. One host and one command line connection, `client`, serve all tests, so
 * stored values, the fake clock and the last HTTP handler carry over from one test to the next,
 * and the order of the tests matters. Helpers below open further sockets where a test needs a
 * window or an unproven connection.
 */
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../../linux/host/host.ts';
import { connectHost, connectWindow, type HostClient } from '../../../../linux/host/cli/host_client.ts';
import type { ClientFrame, HostFrame } from '../../../../wire/protocol.ts';
import { encodeFrame } from '../../../../wire/protocol.ts';
import { FakeClock } from '../../../fakes/fake_clock.ts';
import { FakeHttp } from '../../../fakes/fake_devices.ts';
import { FakeTaskChannel } from '../../../fakes/fake_task_channel.ts';
import { memoryHostConfig } from '../memory_host_config.ts';

let dir: string;
let host: RunningHost;
let token: string;
let client: HostClient;
/**
 * The host's time limits follow this clock. A test that advances it moves time for everything the
 * host has pending.
 */
const clock = new FakeClock();
const channels: FakeTaskChannel[] = [];
const http = new FakeHttp();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvelo-host-'));
  mkdirSync(join(dir, 'dist'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<p>App</p>');
  writeFileSync(join(dir, 'assets', 'credits.html'), '<h1>Dank</h1>');
  // Lies beside the two served directories, as the token file does, so a path that climbs out of
  // either of them would reach it.
  writeFileSync(join(dir, 'secret.txt'), 'geheim');
  host = await startHost(
    memoryHostConfig(dir, {
      clock,
      http: http.client,
      // No process is started. Each start of the service adds a channel, and `channels.at(-1)` is
      // the one of the latest start.
      spawn: () => {
        const channel = new FakeTaskChannel();
        channels.push(channel);
        return channel;
      },
      roots: { app: join(dir, 'dist'), assets: join(dir, 'assets') },
    }),
  );
  // This setup does not write the token itself, so it can be read only after `startHost` has run.
  token = readFileSync(join(dir, 'token'), 'utf8').trim();
  client = await connectHost(host.port, token);
});

afterAll(async () => {
  // The question marks matter when `beforeAll` failed half-way: the directory is still removed
  // then.
  await client?.close();
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
});

function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: host.port, path, headers: { host: `127.0.0.1:${host.port}`, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

function upgrade(path: string, headers: Record<string, string>): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${path}`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    // The status of an upgrade the host answered with plain HTTP. A connection that fails without
    // such an answer gives 0, which no case expects.
    ws.on('unexpected-response', (_, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

function nextFrame(c: HostClient, match: (f: ClientFrame | HostFrame) => boolean): Promise<ClientFrame | HostFrame> {
  // Register this before the action that causes the frame, or the frame may pass unseen. Nothing
  // here takes the listener off again; a later match calls `resolve` on a settled promise, which
  // has no effect. If no frame matches, the test waits until its own time limit.
  return new Promise((resolve) => c.onFrame((f) => match(f) && resolve(f)));
}

// For the type check only: each call must stay an error there, since the host would refuse it.
// The deliberately wrong calls below go through `request`.
function wrongHostCalls(c: HostClient): void {
  // @ts-expect-error the host has no operation "shaek"
  void c.call('host', 'shaek');
  // @ts-expect-error the location switch takes a truth value, not a text
  void c.call('host', 'setLocationServiceEnabled', ['ja']);
  // @ts-expect-error a grant needs its permission and its state
  void c.call('host', 'setGrant');
}
void wrongHostCalls;

/**
 * A function, because the port is known only after `beforeAll`.
 */
const own = () => `http://127.0.0.1:${host.port}`;
/**
 * The code stands in the fragment, which a browser does not send to the server. `slice(1)` drops
 * the `#`, so `#code=ab12` gives `ab12`.
 */
const codeOf = (address: string) => new URLSearchParams(new URL(address).hash.slice(1)).get('code')!;

/** Opens a socket with the own Origin, sends `frames` and answers what came back until it closed or 1 s passed. */
function firstFrames(frames: string[]): Promise<{ received: string[]; closed: boolean }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/ws`, { origin: own() });
    const received: string[] = [];
    // `terminate` leads to a `close` event and so to a second call; by then the promise is settled
    // and the first answer stands.
    const done = (closed: boolean) => {
      clearTimeout(timer);
      ws.terminate();
      resolve({ received, closed });
    };
    // Real time, unlike the host's limit for unproven sockets, which waits for the fake clock. A
    // closing within this second is therefore the answer to the frames and not a timeout.
    const timer = setTimeout(() => done(false), 1000);
    ws.on('open', () => frames.forEach((f) => ws.send(f)));
    ws.on('message', (data) => received.push(String(data)));
    ws.on('close', () => done(true));
  });
}

/**
 * What a window that has just connected is told before the answer to its first request:
 * everything the host sends when a window joins comes first.
 */
async function joinedWindowTasks(): Promise<string[]> {
  // Only the command line may ask for an address, so the code comes through `client`, and the new
  // socket then uses it as a window would.
  const code = codeOf((await client.call('host', 'newAddress')) as string);
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/ws`, { origin: own() });
    const tasks: string[] = [];
    const timer = setTimeout(() => (ws.terminate(), reject(new Error('no answer from the host'))), 5000);
    ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', code })));
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { t: string; id?: number; data?: string };
      // The request goes out only after the auth answer. One socket keeps its frames in order, so
      // the answer to request 1 marks the end of what the host sent on joining, and the test needs
      // no waiting time to learn that nothing more is coming.
      if (frame.t === 'auth') ws.send(encodeFrame({ t: 'req', id: 1, svc: 'preferences', op: 'getString', args: ['nothing'] }));
      if (frame.t === 'task') tasks.push(frame.data!);
      if (frame.t === 'res' && frame.id === 1) {
        clearTimeout(timer);
        ws.terminate();
        resolve(tasks);
      }
    });
  });
}

describe('access to the host', () => {
  // The headers are functions because the table is built before `beforeAll` has set `host`,
  // `token` and `client`. The token itself is no session: as a bearer it gets 401 like any wrong
  // value. A valid session from a foreign origin gets 403.
  it.each<[string, () => Record<string, string>, string, number]>([
    ['foreign host', () => ({ host: `attacker.example:${host.port}` }), '/', 403],
    ['foreign origin', () => ({ origin: 'http://attacker.example' }), '/', 403],
    ['widget page without session', () => ({}), '/widget', 401],
    ['widget page with a wrong session', () => ({ authorization: `Bearer ${'0'.repeat(64)}` }), '/widget', 401],
    ['widget page with the token as bearer', () => ({ authorization: `Bearer ${token}` }), '/widget', 401],
    ['widget page with a session but a foreign origin', () => ({ authorization: `Bearer ${client.session}`, origin: 'http://attacker.example' }), '/widget', 403],
  ])('HTTP refuses: %s', async (_, headers, path, status) => {
    const res = await get(path, headers());
    expect(res.status).toBe(status);
    expect(res.body).toContain('Zugriff verweigert');
    // A refusal must not carry the app's page along.
    expect(res.body).not.toContain('App');
  });

  it.each<[string, () => string, () => Record<string, string>, number]>([
    ['no origin', () => '/ws', () => ({}), 403],
    ['foreign origin', () => '/ws', () => ({ origin: 'http://attacker.example' }), 403],
    ['foreign host', () => '/ws', () => ({ origin: own(), host: `attacker.example:${host.port}` }), 403],
    ['other path', () => '/api', () => ({ origin: own() }), 404],
  ])('WebSocket refuses: %s', async (_, path, headers, status) => {
    // The other path is asked for with the own origin, so its 404 comes from the path alone.
    expect(await upgrade(path(), headers())).toBe(status);
  });

  it.each<[string, () => string[]]>([
    ['a request before proving itself', () => [encodeFrame({ t: 'req', id: 1, svc: 'preferences', op: 'getString', args: ['owner_name'] })]],
    ['a guessed code', () => [JSON.stringify({ t: 'auth', code: '0'.repeat(48) })]],
    ['a guessed session', () => [JSON.stringify({ t: 'auth', session: '0'.repeat(64) })]],
    ['the token itself as a session', () => [JSON.stringify({ t: 'auth', session: token })]],
    ['a proof without asking the host first', () => [JSON.stringify({ t: 'auth', proof: '0'.repeat(64) })]],
    ['a wrong proof after the host proved itself', () => [JSON.stringify({ t: 'hello', nonce: 'a'.repeat(64) }), JSON.stringify({ t: 'auth', proof: 'b'.repeat(64) })]],
  ])('a socket with %s is closed before it reaches anything', async (_, frames) => {
    const { received, closed } = await firstFrames(frames());
    expect(closed).toBe(true);
    // The refusal has to be the last frame, not the only one: after a `hello` the host first sends
    // its own nonce and proof.
    expect(received.at(-1)).toMatch(/^\{"t":"auth","ok":false,"message":"[^"]+"\}$/);
    expect(received.join('')).not.toMatch(/"t":"res"/);
  });

  it('trades a code for a session once, lets the session reconnect, and ends all sessions on logout', async () => {
    const address = (await client.call('host', 'newAddress')) as string;
    expect(address).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${host.port}/#code=[0-9a-f]{48}$`));
    const window = await connectHost(host.port, { code: codeOf(address) });
    // The same address a second time: the code went with the first exchange.
    await expect(connectHost(host.port, { code: codeOf(address) })).rejects.toThrow('abgelaufen oder wurde schon verwendet');
    // The session, unlike the code, can be used again while the first window is still connected.
    const again = await connectHost(host.port, { session: window.session });
    expect(await again.call('preferences', 'getString', ['nothing'])).toBeNull();
    await expect(again.call('host', 'newAddress')).rejects.toThrow('Nur die Befehlszeile');
    // `client` stays usable after this, as the tests below show, but its session is over, which is
    // why a later test connects anew for the widget page.
    expect(await client.call('host', 'logoutAll')).toBe(2);
    await expect(connectHost(host.port, { session: window.session })).rejects.toThrow('gilt nicht mehr');
    await Promise.all([window.close(), again.close()]);
  });

  it('opens a window for the command line only, and says when none can open (here: --no-open)', async () => {
    expect(await client.call('host', 'openWindow')).toBe(false);
    const window = await connectHost(host.port, { code: codeOf((await client.call('host', 'newAddress')) as string) });
    await expect(window.call('host', 'openWindow')).rejects.toThrow('Nur die Befehlszeile');
    await window.close();
  });

  it('lets a code expire unused', async () => {
    const address = (await client.call('host', 'newAddress')) as string;
    // 300,001 ms, after which a code that nobody used must be refused.
    await clock.advance(5 * 60_000 + 1);
    await expect(connectHost(host.port, { code: codeOf(address) })).rejects.toThrow('abgelaufen');
  });

  it('closes a socket that does not prove itself in time', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/ws`, { origin: own() });
    await new Promise((resolve) => ws.once('open', resolve));
    // The listener is in place before the clock moves, so the closing cannot be missed.
    const closed = new Promise<number>((resolve) => ws.once('close', resolve));
    await clock.advance(5_000);
    // 4401 lies in the range WebSocket leaves to applications, so a client can tell this closing
    // from a lost connection.
    expect(await closed).toBe(4401);
  });

  it('serves the app and its files without a secret, over both host names, never a file outside them', async () => {
    const res = await get('/', { host: `localhost:${host.port}`, origin: `http://localhost:${host.port}` });
    expect([res.status, res.body]).toEqual([200, '<p>App</p>']);
    expect(res.headers['set-cookie']).toBeUndefined();
    // There is no file of this name. The path belongs to a view of the app, so the app's page is
    // the answer.
    expect((await get('/alarm-countdown')).body).toBe('<p>App</p>');
    expect((await get('/assets/credits.html')).body).toBe('<h1>Dank</h1>');
    // Plain, percent-encoded and backslash forms of climbing out, and the token file by its name.
    // The status is left open; what counts is that neither secret appears in the body.
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt', '/token', '/../token']) {
      const res = await get(path);
      expect(res.body, path).not.toContain('geheim');
      expect(res.body, path).not.toContain(token);
    }
    // A fresh connection's session: a logout above has ended the first one's.
    const cli = await connectHost(host.port, token);
    // The bearer is the session `connectHost` was given in return for the token.
    const widget = await get('/widget', { authorization: `Bearer ${cli.session}` });
    expect(widget.body).toContain('Hintergrunddienst aus');
    await cli.close();
  });
});

describe("the app's files on the wire", () => {
  // Like `get`, but the body stays bytes: decoding compressed data as UTF-8 would destroy it.
  function getBytes(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: host.port, path, headers: { host: `127.0.0.1:${host.port}`, ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('compresses text as the browser accepts it, and says how long each file may be kept', async () => {
    // Written while the host is already running, so it has to find files added after its start.
    // Below `/assets/` it serves two directories: this one inside `dist` and the separate one that
    // holds `credits.html`.
    mkdirSync(join(dir, 'dist', 'assets'), { recursive: true });
    const script = 'export const greeting = "Grüß Gott";\n'.repeat(200);
    writeFileSync(join(dir, 'dist', 'assets', 'index-AbCd1234.js'), script);
    writeFileSync(join(dir, 'dist', 'assets', 'font-AbCd1234.woff2'), 'wOF2');
    writeFileSync(join(dir, 'dist', 'assets', 'orvelo.svg'), '<svg/>');
    // Path, accepted encodings, expected encoding, expected caching. `br;q=0` rules Brotli out, so
    // gzip is used; the font goes out uncompressed although Brotli is accepted. The names with
    // `-AbCd1234` may be kept for 31,536,000 s, which is 365 days, while pages and the plainly
    // named `orvelo.svg` are asked for again each time.
    const cases: Array<[string, string, string | undefined, string]> = [
      ['/', 'gzip, deflate, br', 'br', 'no-cache'],
      ['/alarm-countdown', 'gzip', 'gzip', 'no-cache'],
      ['/assets/index-AbCd1234.js', 'br;q=0, gzip', 'gzip', 'public, max-age=31536000, immutable'],
      ['/assets/index-AbCd1234.js', '', undefined, 'public, max-age=31536000, immutable'],
      ['/assets/font-AbCd1234.woff2', 'br', undefined, 'public, max-age=31536000, immutable'],
      ['/assets/credits.html', 'br', 'br', 'no-cache'],
      ['/assets/orvelo.svg', '', undefined, 'no-cache'],
    ];
    for (const [path, accept, encoding, cache] of cases) {
      // An empty text stands for no `accept-encoding` header at all. Node neither adds one nor
      // unpacks the answer, so the test does that itself.
      const res = await getBytes(path, accept ? { 'accept-encoding': accept } : {});
      expect([res.status, res.headers['content-encoding'], res.headers['cache-control']], path + accept).toEqual([200, encoding, cache]);
      const body = encoding === 'br' ? brotliDecompressSync(res.body) : encoding === 'gzip' ? gunzipSync(res.body) : res.body;
      // The script is the one file not listed here, so its two rows fall through to `script`.
      const expected = { '/': '<p>App</p>', '/alarm-countdown': '<p>App</p>', '/assets/credits.html': '<h1>Dank</h1>', '/assets/font-AbCd1234.woff2': 'wOF2', '/assets/orvelo.svg': '<svg/>' }[path] ?? script;
      expect(body.toString('utf8'), path).toBe(expected);
    }
  });

  it('answers an unchanged file with 304 and prefers the build’s own compressed copy', async () => {
    const first = await getBytes('/', { 'accept-encoding': 'br' });
    // The tag belongs to the compressed answer, so the second request names the same encoding.
    const again = await getBytes('/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    // The build's copy, newer than the file, is what goes out.
    writeFileSync(join(dir, 'dist', 'index.html.br'), brotliCompressSync('<p>Vorab komprimiert</p>'));
    expect(brotliDecompressSync((await getBytes('/', { 'accept-encoding': 'br' })).body).toString()).toBe('<p>Vorab komprimiert</p>');
    // The directory is shared with the other tests, which expect the plain page.
    rmSync(join(dir, 'dist', 'index.html.br'));
  });
});

describe('the socket', () => {
  it('answers a malformed frame with an error and keeps the connection', async () => {
    const answer = nextFrame(client, (f) => f.t === 'res');
    // Cut off in the middle, so the number 7 cannot be read, and the error comes back under id 0.
    client.sendRaw('{"t":"req","id":7,');
    expect(await answer).toEqual({ t: 'res', id: 0, ok: false, error: { name: 'ProtocolError', message: 'Ungültiger Rahmen: kein JSON.' } });
    const wrongShape = nextFrame(client, (f) => f.t === 'res');
    // This one is valid JSON but has no `op`. Its id can be read, so the error goes to request 8.
    client.sendRaw(JSON.stringify({ t: 'req', id: 8, svc: 'preferences' }));
    expect(await wrongShape).toMatchObject({ id: 8, ok: false, error: { message: 'Ungültiger Rahmen: unbekannte Form.' } });
    // A normal write and read on the same connection show that the two errors did not close it.
    await client.call('preferences', 'setString', ['api_url', 'https://example.org/GPS/gps-api.php']);
    expect(await client.call('preferences', 'getString', ['api_url'])).toBe('https://example.org/GPS/gps-api.php');
  });

  // `constructor`, `__proto__`, `hasOwnProperty` and `toString` exist on every ordinary object, so
  // a bare property lookup would find them; the host must know its services and operations by its
  // own list. The remaining rows reach real services with operations or arguments they must turn
  // down, each with its own error name, such as `RangeError` for 1.5 as an integer.
  it.each<[string, string, unknown[], string, RegExp]>([
    ['preferences', 'constructor', [], 'ProtocolError', /Unbekannte Operation „preferences.constructor“/],
    ['preferences', '__proto__', [], 'ProtocolError', /Unbekannte Operation/],
    ['preferences', 'hasOwnProperty', ['x'], 'ProtocolError', /Unbekannte Operation/],
    ['toString', 'call', [], 'ProtocolError', /Unbekannter Dienst „toString“/],
    ['taskHost', 'setTaskHandler', [{}], 'ProtocolError', /Unbekannte Operation/],
    ['taskHost', 'sendDataToMain', ['x'], 'ProtocolError', /Unbekannte Operation/],
    ['host', 'crashTask', [], 'ProtocolError', /Unbekannte Operation/],
    ['preferences', 'setInt', ['k', 1.5], 'RangeError', /^Wert für „k“ ist keine sichere Ganzzahl \(1\.5\); er wurde nicht gespeichert\.$/],
    ['preferences', 'getString', ['k', 'extra'], 'ArgumentError', /Zu viele Argumente/],
    ['http', 'request', [{ method: 'GET', url: 'file:///etc/passwd', timeoutMs: 1000 }], 'ArgumentError', /http:\/\//],
    ['nativeHost', 'invokeMethod', ['com.example.orvelo/widget', 'nope'], 'MissingPluginException', /„nope“/],
  ])('refuses %s.%s', async (svc, op, args, name, message) => {
    // The rejection becomes a value. Should the call succeed, that value has no matching `name`
    // and the test fails.
    const error = await client.request(svc, op, args).catch((e: Error) => e);
    expect(error).toMatchObject({ name });
    expect((error as Error).message).toMatch(message);
  });

  it('keeps a store value’s type and reports the mismatch with its own error name', async () => {
    await client.call('taskData', 'setBool', ['alarm_countdown_pending', true]);
    expect(await client.call('taskData', 'getBool', ['alarm_countdown_pending'])).toBe(true);
    await expect(client.call('taskData', 'getString', ['alarm_countdown_pending'])).rejects.toMatchObject({ name: 'StoreTypeError' });
  });

  it('a window records an alarm result only if it is the first for that alarm; malformed writes are refused', async () => {
    // `writeIf` stores `writes` only if the stored values equal `expected`, and answers whether it
    // did. The first call finds `pending` and stores `cancelled`; the second still expects
    // `pending`, gets false and changes nothing. That keeps two windows from both deciding one
    // alarm.
    const write = (expected: unknown, writes: unknown) => client.request('taskData', 'writeIf', [expected, writes]);
    await client.call('taskData', 'setString', ['alarm_countdown_result', 'pending']);
    const cancel = { alarm_countdown_result: { type: 'string', value: 'cancelled' } };
    expect(await write({ alarm_countdown_result: 'pending' }, cancel)).toBe(true);
    expect(await write({ alarm_countdown_result: 'pending' }, { alarm_countdown_result: { type: 'string', value: 'confirmed' } })).toBe(false);
    expect(await client.call('taskData', 'getString', ['alarm_countdown_result'])).toBe('cancelled');
    // In turn: an expected value that is a number, an unknown type, an integer given as text, and
    // a list where an object belongs.
    for (const [expected, writes] of [
      [{ a: 1 }, cancel],
      [{}, { a: { type: 'blob', value: 'x' } }],
      [{}, { a: { type: 'int', value: '1' } }],
      [[], cancel],
    ]) {
      await expect(write(expected, writes)).rejects.toMatchObject({ name: 'ArgumentError' });
    }
    // An integer the store cannot keep exactly is refused by the store, in its words.
    await expect(write({}, { a: { type: 'int', value: 1.5 } })).rejects.toMatchObject({ name: 'RangeError', message: 'Wert für „a“ ist keine sichere Ganzzahl (1.5); er wurde nicht gespeichert.' });
    // None of the refused writes may have touched the result.
    expect(await client.call('taskData', 'getString', ['alarm_countdown_result'])).toBe('cancelled');
  });

  it('relays HTTP with status and body bytes', async () => {
    // The zero byte and the two bytes of an ä must arrive as they are, without a detour through
    // text. The status 404 is an ordinary answer here, not an error.
    http.handler = async () => ({ status: 404, body: new Uint8Array([0xc3, 0xa4, 0]) });
    const answer = (await client.call('http', 'request', [
      { method: 'POST', url: 'https://ntfy.example/topic', headers: [['Title', 'Alarm']], body: new Uint8Array([1, 2]), timeoutMs: 15_000 },
    ])) as { status: number; body: Uint8Array };
    expect(answer.status).toBe(404);
    expect([...answer.body]).toEqual([0xc3, 0xa4, 0]);
    const sent = http.requests.at(-1)!;
    expect(sent).toMatchObject({ method: 'POST', url: 'https://ntfy.example/topic', headers: [['Title', 'Alarm']], timeoutMs: 15_000 });
    expect([...sent.body!]).toEqual([1, 2]);
  });

  it('ends a relayed exchange at its time limit, whatever the client does', async () => {
    let aborted = false;
    // This exchange never settles by itself, so only the host's limit can end it. The flag shows
    // that the host also aborts the outgoing request and does not merely stop waiting.
    http.handler = (req) =>
      new Promise(() => {
        req.signal?.addEventListener('abort', () => (aborted = true));
      });
    const sent = http.requests.length;
    // The `catch` is attached at once, so the rejection is handled even though it is awaited only
    // after the clock has moved.
    const outcome = client.call('http', 'request', [{ method: 'GET', url: 'https://report.example/GPS/gps-api.php', timeoutMs: 15_000 }]).catch((e: Error) => e);
    // The host cannot start its limit before the request has reached it, and time advanced earlier
    // would not count. `setImmediate` lets the event loop deliver the socket's data between two
    // looks.
    while (http.requests.length === sent) await new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of the 15,000 nothing may have happened yet; the next one ends the
    // exchange.
    await clock.advance(14_999);
    expect(aborted).toBe(false);
    await clock.advance(1);
    expect(await outcome).toMatchObject({ name: 'Exception', message: expect.stringMatching(/^Zeitüberschreitung: Die Antwort des Servers kam nicht innerhalb von 15 s/) });
    expect(aborted).toBe(true);
  });

  it('asks the window for a permission and keeps the answer', async () => {
    const window = await connectWindow(host.port, token);
    // Plays the user: each prompt the host sends to this window is answered with `allow` under the
    // id of the prompt.
    window.onFrame((f) => {
      if (f.t === 'req' && f.svc === 'ui' && f.op === 'prompt') window.sendRaw(encodeFrame({ t: 'res', id: f.id, ok: true, value: 'allow' }));
    });
    expect(await window.call('location', 'checkPermission')).toBe('denied');
    expect(await window.call('location', 'requestPermission')).toBe('whileInUse');
    // Asked over the other connection: the grant is kept by the host and not tied to the window
    // that obtained it.
    expect(await client.call('permissions', 'status', ['locationWhenInUse'])).toBe('granted');
    const fix = (await client.call('location', 'getCurrentPosition', [{ timeLimitMs: 45_000 }])) as { altitude: number };
    // JSON has no NaN and would turn it into null, so this shows that the wire format carries it
    // through.
    expect(fix.altitude).toBeNaN();
    await window.close();
  });

  it('never shows a prompt to the command line: with no window open a request is refused at once', async () => {
    const prompts: unknown[] = [];
    // Listens on the command line's connection for requests from the host, which is the form a
    // prompt takes.
    client.onFrame((f) => void (f.t === 'req' && prompts.push(f)));
    expect(await client.call('permissions', 'request', ['sms'])).toBe('denied');
    expect(prompts).toEqual([]);
  });

  it('counts an unanswered prompt as refused after its limit', async () => {
    const other = await connectWindow(host.port, token);
    const prompted = nextFrame(other, (f) => f.t === 'req');
    const answer = other.call('permissions', 'request', ['sms']);
    // The prompt must have arrived before the clock moves, otherwise its limit would start after
    // the 120,000 ms have already passed. `other` never answers it.
    await prompted;
    await clock.advance(120_000);
    expect(await answer).toBe('denied');
    await other.close();
  });

  it('starts the service for a window and passes task messages on as exact texts', async () => {
    const notification = {
      channelId: 'orvelo_channel', channelName: 'Orvelo', channelDescription: 'x', channelImportance: 2, priority: -1,
      enableVibration: false, playSound: false, showWhen: false, showBadge: false, onlyAlertOnce: true, visibility: 1,
      iosShowNotification: true, iosPlaySound: false,
    };
    const task = { repeatIntervalMs: 5000, autoRunOnBoot: false, autoRunOnMyPackageReplaced: false, allowWakeLock: true, allowWifiLock: true, allowAutoRestart: true };
    // Registered before the start, since the event may arrive ahead of the answer to
    // `startService`. It comes to `client` as well, whoever started the service.
    const running = nextFrame(client, (f) => f.t === 'event' && f.name === 'service');
    await client.call('taskHost', 'init', [notification, task]);
    const result = await client.call('taskHost', 'startService', [
      { serviceId: 256, serviceTypes: [4], notificationTitle: 'Orvelo – Hintergrunddienst', notificationText: 'Läuft dauerhaft – nur über Exit in der App beenden' },
    ]);
    expect(result).toEqual({ success: true });
    expect(await running).toEqual({ t: 'event', name: 'service', payload: { running: true } });
    // The text holds JSON with an escaped line break. Comparing it whole shows that the host
    // passes it on without rewriting it.
    const text = '{"type":"gps","positionText":"Breite: 1\\nLänge: 2"}';
    const message = nextFrame(client, (f) => f.t === 'task');
    channels.at(-1)!.emit({ type: 'toMain', data: text });
    expect(await message).toEqual({ t: 'task', data: text });
    await client.call('taskHost', 'sendDataToTask', ['reload_settings']);
    expect(channels.at(-1)!.posted.at(-1)).toEqual({ type: 'data', data: 'reload_settings' });

    // A window that connects now is told what an open one saw: the last report, and an alarm
    // outcome after it; not the countdown's start, which the handshake tells.
    expect(await joinedWindowTasks()).toEqual([text]);
    const pending = '{"type":"alarm_pending","source":"shake","alarmId":"a1"}';
    const alarm = '{"type":"alarm","ok":true,"positionText":"Breite: 1","response":"NTFY: OK","error":"","message":"NOTFALL","alarmId":"a1"}';
    // Matched by its exact text, because the `pending` message reaches `client` first and is a
    // task frame too.
    const last = nextFrame(client, (f) => f.t === 'task' && f.data === alarm);
    channels.at(-1)!.emit({ type: 'toMain', data: pending });
    channels.at(-1)!.emit({ type: 'toMain', data: alarm });
    await last;
    // The report comes before the alarm, in the order in which they were sent, and `pending` is
    // missing between them.
    expect(await joinedWindowTasks()).toEqual([text, alarm]);
    const next = '{"type":"gps","successCount":4,"errorCount":0}';
    const report = nextFrame(client, (f) => f.t === 'task' && f.data === next);
    channels.at(-1)!.emit({ type: 'toMain', data: next });
    await report;
    // The new report replaces the old one and also drops the alarm outcome, which came before it.
    // A window joining now gets one message instead of two.
    expect(await joinedWindowTasks()).toEqual([next]);

    expect(await client.call('taskHost', 'stopService')).toEqual({ success: true });
    // A stopped service reports nothing: a new window starts from its own reading.
    expect(await joinedWindowTasks()).toEqual([]);
  });
});
