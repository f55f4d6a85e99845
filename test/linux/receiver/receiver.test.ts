/*
 * Drives a real receiver over loopback HTTP and compares its answers with what it stored. A test
 * starts one through `start`, sends requests with `fetch`, or with `rawRequest` where header
 * spelling or a foreign Host matters, then reads `reports()` and `ntfyMessages()`. The overview
 * takes two steps: the code in an overview address is traded at /session for a session, which then
 * travels as a Bearer token. The fault tests run once per side through the `targets` table.
 * Restart tests hand one data folder from receiver to receiver, closing the earlier one first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { malformedUtf8Body } from '../../../linux/receiver/faults.ts';
import { startReceiver, type Receiver, type ReceiverFault, type ReceiverSide } from '../../../linux/receiver/receiver.ts';
import { until } from '../../fakes/until.ts';
import { receiverProofPath, receiverProofValid } from '../../../linux/receiver/receiver_proof.ts';
import { rawRequest } from './raw_http.ts';

const running: Receiver[] = [];
const dirs: string[] = [];
// `splice(0)` empties both lists while reading them, so the next test starts with none. Receivers
// close before their folders are removed, since an open one could still write there.
afterEach(async () => {
  await Promise.all(running.splice(0).map((r) => r.close()));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Registers the receiver for the clean-up above. A test may still close it itself, because a
 * second close does no harm.
 */
async function start(options: Parameters<typeof startReceiver>[0] = {}) {
  const receiver = await startReceiver(options);
  running.push(receiver);
  return receiver;
}

const portOf = (url: string) => Number(new URL(url).port);
/**
 * Cuts the six characters of the prefix off the fragment: `#code=ab12` gives `ab12`.
 */
const codeOf = (address: string) => new URL(address).hash.slice('#code='.length);

/** POST /session as the overview's script sends it. */
function trade(receiver: Receiver, code: string, origin = receiver.url): Promise<Response> {
  return fetch(`${receiver.url}/session`, { method: 'POST', headers: { origin, 'content-type': 'application/json' }, body: JSON.stringify({ code }) });
}

/**
 * Spends one freshly minted code per call, so calling it twice on the same receiver works.
 */
async function overviewSession(receiver: Receiver): Promise<string> {
  const answer = await trade(receiver, codeOf(receiver.overviewAddress()));
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { session: string }).session;
}

/**
 * The order and the mixed spelling of these names are compared later, so changing them here means
 * changing the expected list too. Content-Length counts bytes, not characters, and the empty last
 * entry gives the trailing newline that `rawRequest` needs to end the head.
 */
function publishHead(receiver: Receiver, body: Buffer, topic = 'orvelo-anna') {
  return [
    `POST /ntfy/${topic} HTTP/1.1`,
    `Host: 127.0.0.1:${portOf(receiver.ntfyUrl)}`,
    'Title: Orvelo ALARM',
    'Priority: 5',
    'Tags: warning,sos',
    'Click: https://maps.google.com/?q=48.137154,11.575000',
    'content-type: text/plain; charset=utf-8',
    `Content-Length: ${body.length}`,
    'Connection: close',
    '',
  ].join('\n');
}

describe('report endpoint', () => {
  it('answers OK and stores the raw and the decoded query of each report', async () => {
    const receiver = await start();
    // Covers the decoding cases in one query: `%20` and `+` both become a space, `%C3%BC` becomes
    // one letter, and `empty=` stays in the list as a pair with an empty value.
    const query = 'lat=48.137154&lon=11.575&id=Anna%20M%C3%BCller&note=a+b&empty=';
    const answer = await fetch(`${receiver.reportUrl}?${query}`);
    expect([answer.status, await answer.text()]).toEqual([200, 'OK']);
    await fetch(`${receiver.url}/report/anywhere?x=1`);

    const [first, second] = receiver.reports();
    expect(first).toMatchObject({ method: 'GET', path: '/GPS/gps-api.php', rawQuery: query });
    expect(first!.query).toEqual([
      ['lat', '48.137154'],
      ['lon', '11.575'],
      ['id', 'Anna Müller'],
      ['note', 'a b'],
      ['empty', ''],
    ]);
    expect(Math.abs(first!.receivedAtMs - Date.now())).toBeLessThan(10_000);
    expect(second).toMatchObject({ path: '/report/anywhere', query: [['x', '1']] });
  });

  it.each([
    ['POST', '/GPS/gps-api.php', 405],
    ['GET', '/elsewhere', 404],
  ])('answers %s %s with %i and stores nothing', async (method, target, status) => {
    const receiver = await start();
    expect((await fetch(`${receiver.url}${target}`, { method })).status).toBe(status);
    expect(receiver.reports()).toEqual([]);
  });
});

describe('ntfy sink', () => {
  it('stores headers in arrival order as spelled, and the UTF-8 body byte for byte', async () => {
    const receiver = await start();
    // The dash, the degree sign and the ellipsis take several bytes each in UTF-8, so a length or
    // copy counted in characters would cut the body short.
    const body = Buffer.from('NOTFALL – Anna braucht Hilfe!\nLetzte bekannte Position: 48,137154° N\nKarte: …', 'utf8');
    const answer = await rawRequest(portOf(receiver.ntfyUrl), publishHead(receiver, body), body);

    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString('utf8'))).toMatchObject({
      event: 'message',
      topic: 'orvelo-anna',
      message: body.toString('utf8'),
      title: 'Orvelo ALARM',
      priority: 5,
      tags: ['warning', 'sos'],
      click: 'https://maps.google.com/?q=48.137154,11.575000',
    });
    const [message] = receiver.ntfyMessages();
    expect(message).toMatchObject({ method: 'POST', path: '/ntfy/orvelo-anna', topic: 'orvelo-anna', text: body.toString('utf8') });
    // Compared as bytes as well, because equal text alone would not show that the stored body is
    // the one sent.
    expect(Buffer.from(message!.body).equals(body)).toBe(true);
    // Needs the raw request: `fetch` lowercases header names and adds its own, which would hide
    // whether the sink keeps spelling and order.
    expect(message!.headers.map(([name]) => name)).toEqual(['Host', 'Title', 'Priority', 'Tags', 'Click', 'content-type', 'Content-Length', 'Connection']);
    expect(message!.headers[1]).toEqual(['Title', 'Orvelo ALARM']);
  });

  it.each([
    ['GET', '/ntfy/orvelo-anna'],
    ['POST', '/ntfy/'],
    ['POST', '/ntfy/a/b'],
    ['POST', '/GPS/gps-api.php'],
  ])('answers %s %s with 404 and stores nothing', async (method, target) => {
    const receiver = await start();
    // Only the origin of the ntfy URL is kept, so that the target replaces its whole path. GET
    // passes `undefined` because `fetch` throws when a GET carries a body.
    const answer = await fetch(`${new URL(receiver.ntfyUrl).origin}${target}`, { method, body: method === 'POST' ? 'x' : undefined });
    expect(answer.status).toBe(404);
    expect(receiver.ntfyMessages()).toEqual([]);
  });

  it('refuses a body above 1 MiB', async () => {
    const receiver = await start();
    // One byte over the limit: 1,048,577 instead of 1,048,576.
    const answer = await fetch(`${receiver.ntfyUrl}/t`, { method: 'POST', body: new Uint8Array(1024 * 1024 + 1) });
    expect(answer.status).toBe(413);
    expect(receiver.ntfyMessages()).toEqual([]);
  });
});

/**
 * Gives the `fetch` arguments of a request that the side accepts when no fault is set. It takes
 * the receiver as a parameter because the URLs differ from one start to the next.
 */
const targets: Record<ReceiverSide, (r: Receiver) => [string, RequestInit]> = {
  report: (r) => [`${r.reportUrl}?lat=1&lon=2`, {}],
  ntfy: (r) => [`${r.ntfyUrl}/orvelo-anna`, { method: 'POST', body: 'Hilfe' }],
};
const count = (r: Receiver, side: ReceiverSide) => (side === 'report' ? r.reports() : r.ntfyMessages()).length;

describe.each(['report', 'ntfy'] as const)('faults of the %s side', (side) => {
  // Gets a normal request while the fault is set, to show that a fault on one side leaves the
  // other working.
  const other: ReceiverSide = side === 'report' ? 'ntfy' : 'report';

  it.each([
    [{ kind: 'status', status: 503, body: 'Wartung – später' }, 503, Buffer.from('Wartung – später')],
    [{ kind: 'status', status: 299 }, 299, Buffer.alloc(0)],
    [{ kind: 'malformedUtf8' }, 200, Buffer.from(malformedUtf8Body)],
  ] satisfies Array<[ReceiverFault, number, Buffer]>)('answers %o with its status and body, still storing the request', async (fault, status, body) => {
    const receiver = await start();
    await receiver.faults.set(side, fault);
    const answer = await fetch(...targets[side](receiver));
    expect(answer.status).toBe(status);
    // Bytes are compared because `text()` would replace malformed UTF-8 with substitute characters
    // and so hide what was really sent.
    expect(Buffer.from(await answer.arrayBuffer()).equals(body)).toBe(true);
    expect(count(receiver, side)).toBe(1);
    expect((await fetch(...targets[other](receiver))).status).toBe(200);
  });

  it('answers normally only after a delay', async () => {
    const receiver = await start();
    await receiver.faults.set(side, { kind: 'delay', ms: 80 });
    const started = performance.now();
    const answer = await fetch(...targets[side](receiver));
    expect(answer.status).toBe(200);
    // The bound lies 5 ms below the delay of 80, which leaves room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(75);
  });

  it('hangs until the receiver closes, and closing does not wait for a pending delay', async () => {
    // The delay of 600,000 ms is ten minutes, so a close that waited for it would run the test
    // into its time limit.
    for (const fault of [{ kind: 'hang' }, { kind: 'delay', ms: 600_000 }] satisfies ReceiverFault[]) {
      const receiver = await start();
      await receiver.faults.set(side, fault);
      const pending = fetch(...targets[side](receiver));
      // Without this wait the close could come before the request arrived, and the rejection would
      // then say nothing about an answer being held back.
      await until(() => count(receiver, side) === 1, 'the request to arrive');
      await receiver.close();
      await expect(pending).rejects.toThrow();
    }
  });

  it('refuses connections, also on a kept-alive one, and listens again on the same port', async () => {
    const receiver = await start();
    // This answered request leaves a connection open in the pool of `fetch`. Unless the fault also
    // ends that one, the next request could reuse it and get an answer although the port no longer
    // listens.
    expect((await fetch(...targets[side](receiver))).status).toBe(200);
    await receiver.faults.set(side, { kind: 'refuse' });
    await expect(fetch(...targets[side](receiver))).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } });
    expect((await fetch(...targets[other](receiver))).status).toBe(200);
    await receiver.faults.set(side, null);
    expect((await fetch(...targets[side](receiver))).status).toBe(200);
    // Two, not three: the requests before and after the fault count, the refused one never
    // arrived.
    expect(count(receiver, side)).toBe(2);
  });
});

describe('receiver', () => {
  it('lists what arrived, with every outside text escaped, only for a session it handed out', async () => {
    const receiver = await start();
    await fetch(`${receiver.reportUrl}?id=${encodeURIComponent('<script>alert(1)</script>')}`);
    await fetch(`${receiver.ntfyUrl}/t`, { method: 'POST', body: '<img src=x onerror="alert(2)"> & \'x\'' });
    // The start page is served without a session, so it must show nothing of what arrived; the
    // list itself answers 401 until a session is sent.
    const shell = await (await fetch(receiver.url + '/')).text();
    expect(shell).not.toContain('alert');
    expect((await fetch(`${receiver.url}/overview`)).status).toBe(401);

    const session = await overviewSession(receiver);
    const page = await fetch(`${receiver.url}/overview`, { headers: { authorization: `Bearer ${session}` } });
    const html = await page.text();
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // Decimal character references are expected: 60 and 62 for the angle brackets, 34 for the
    // double quote, 38 for the ampersand and 39 for the apostrophe.
    expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(html).toContain('&#60;img src=x onerror=&#34;alert(2)&#34;&#62; &#38; &#39;x&#39;');
    expect(html).not.toMatch(/<script|<img/);
    expect(html).toContain('Positionsmeldungen (1)');
  });

  // Each row makes one attempt that must fail. The forged code differs in its last character
  // alone: a final 0 turns into 1 and anything else into 0, so it can never equal the real code by
  // chance.
  it.each<[string, (r: Receiver) => Promise<Response>]>([
    ['a used code', async (r) => {
      const code = codeOf(r.overviewAddress());
      await trade(r, code);
      return trade(r, code);
    }],
    ['a forged code', async (r) => trade(r, codeOf(r.overviewAddress()).replace(/.$/, (c) => (c === '0' ? '1' : '0')))],
    ['a code from another page', async (r) => trade(r, codeOf(r.overviewAddress()), 'http://attacker.example')],
    ['a code of another receiver', async (r) => trade(r, codeOf((await start()).overviewAddress()))],
  ])('hands out no session for %s', async (_, attempt) => {
    const receiver = await start();
    // Either status counts as a refusal, since the rows fail for different reasons, such as a bad
    // code or a foreign origin.
    expect([401, 403]).toContain((await attempt(receiver)).status);
  });

  // The second row shares the loopback address but not the port, which makes it same-site yet a
  // different origin. The third sends no Origin at all, so the fetch metadata headers are what
  // gives it away.
  it.each<[string, Record<string, string>]>([
    ['a cross-site page', { origin: 'http://attacker.example', 'sec-fetch-site': 'cross-site' }],
    ['another local page', { origin: 'http://127.0.0.1:47880', 'sec-fetch-site': 'same-site' }],
    ['an image tag', { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'image' }],
  ])('takes no report and no ntfy message from %s', async (_, headers) => {
    const receiver = await start();
    const report = await fetch(`${receiver.reportUrl}?lat=1`, { headers });
    const ntfy = await fetch(`${receiver.ntfyUrl}/t`, { method: 'POST', body: 'Falscher Alarm', headers });
    expect([report.status, ntfy.status]).toEqual([403, 403]);
    expect([receiver.reports(), receiver.ntfyMessages()]).toEqual([[], []]);
  });

  it('serves only its own host names', async () => {
    const receiver = await start();
    const port = portOf(receiver.url);
    // Sent raw because `fetch` derives Host from the URL. The connection goes to the right address
    // and port; the foreign name alone must bring the 421.
    const answer = await rawRequest(port, `GET /GPS/gps-api.php?lat=1 HTTP/1.1\nHost: evil.example:${port}\nConnection: close\n`);
    expect(answer.status).toBe(421);
    expect(receiver.reports()).toEqual([]);
    expect((await fetch(`http://localhost:${port}/`)).status).toBe(200);
    const session = await overviewSession(receiver);
    // A valid session does not lift the host check: the request is refused although its Bearer
    // token would open the overview.
    const elsewhere = await rawRequest(port, `GET /overview HTTP/1.1\nHost: evil.example:${port}\nAuthorization: Bearer ${session}\nConnection: close\n`);
    expect(elsewhere.status).toBe(421);
  });

  it('keeps what arrived in its data folder across a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelo-receiver-'));
    dirs.push(dataDir);
    const first = await start({ dataDir });
    await fetch(`${first.reportUrl}?lat=1`);
    // The byte 0xff cannot occur in UTF-8, so a body stored as text would come back changed after
    // the restart.
    await fetch(`${first.ntfyUrl}/t`, { method: 'POST', body: new Uint8Array([0xe2, 0x80, 0x93, 0xff]) });
    await first.close();
    // Added after the close, so the next start finds a line it cannot parse. That start must keep
    // the good entries and also drop this line from the file.
    fs.appendFileSync(path.join(dataDir, 'receiver.jsonl'), 'not json\n');

    const again = await start({ dataDir });
    expect(again.reports().map((r) => r.rawQuery)).toEqual(['lat=1']);
    expect([...again.ntfyMessages()[0]!.body]).toEqual([0xe2, 0x80, 0x93, 0xff]);
    // The mask strips the file type bits from the mode; 0o600 leaves reading and writing to the
    // owner alone.
    expect(fs.statSync(path.join(dataDir, 'receiver.jsonl')).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(dataDir, 'receiver.jsonl'), 'utf8')).not.toContain('not json');
    // Its own token, the user's alone.
    expect(fs.statSync(path.join(dataDir, 'token')).mode & 0o777).toBe(0o600);
  });

  it('spends a code for good: after a restart it opens nothing, while one not used yet still opens once', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelo-receiver-'));
    dirs.push(dataDir);
    const first = await start({ dataDir });
    const used = codeOf(first.overviewAddress());
    // Both codes come from the first receiver, so the second has to accept one that it did not
    // mint in its own run.
    const unused = codeOf(first.overviewAddress());
    expect((await trade(first, used)).status).toBe(200);
    await first.close();

    // Takes the same ports again, so that the codes meet the address they were minted for.
    const again = await start({ dataDir, port: portOf(first.url), ntfyPort: portOf(first.ntfyUrl) });
    expect((await trade(again, used)).status).toBe(401);
    expect((await trade(again, unused)).status).toBe(200);
    expect((await trade(again, unused)).status).toBe(401);
    expect(fs.statSync(path.join(dataDir, 'spent-codes')).mode & 0o777).toBe(0o600);
    await again.close();
    // A third start reads what the second one spent.
    const third = await start({ dataDir });
    expect((await trade(third, unused)).status).toBe(401);
    // A new code still works here, so the 401 above comes from the spent code and not from a
    // receiver that refuses everything.
    await overviewSession(third);
  });

  it('proves itself on both ports over a sender’s nonce, bound to the port asked', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelo-receiver-'));
    dirs.push(dataDir);
    const receiver = await start({ dataDir });
    const token = fs.readFileSync(path.join(dataDir, 'token'), 'utf8').trim();
    // Two hex digits repeated 32 times make 64 characters; the value `xyz` below is the malformed
    // counterpart and gets 400.
    const nonce = 'ab'.repeat(32);
    for (const base of [receiver.url, new URL(receiver.ntfyUrl).origin]) {
      const answer = await fetch(`${base}${receiverProofPath}?nonce=${nonce}`);
      const proof = await answer.text();
      expect(receiverProofValid(token, portOf(base), nonce, proof)).toBe(true);
      // The same proof is checked against the next port number and must fail, so a proof obtained
      // from one port is no use for another.
      expect(receiverProofValid(token, portOf(base) + 1, nonce, proof)).toBe(false);
      expect((await fetch(`${base}${receiverProofPath}?nonce=xyz`)).status).toBe(400);
    }
    // Proof requests are not deliveries: nothing may show up in either list, though both ports
    // were asked.
    expect([receiver.reports(), receiver.ntfyMessages()]).toEqual([[], []]);
  });

  it('takes a free port for one that is taken when asked to, and says which', async () => {
    const taken = await start();
    const receiver = await start({ port: portOf(taken.url), ntfyPort: 0, moveIfTaken: true });
    expect(portOf(receiver.url)).not.toBe(portOf(taken.url));
    // Each entry pairs the port asked for with the port taken. The ntfy side asked for 0, meaning
    // any free port, so it does not count as moved.
    expect(receiver.moved).toEqual([[portOf(taken.url), portOf(receiver.url)]]);
    await expect(startReceiver({ port: portOf(taken.url), ntfyPort: 0 })).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });

  it('refuses to listen beyond loopback', async () => {
    await expect(startReceiver({ host: '0.0.0.0' })).rejects.toThrow(/nur auf Loopback-Adressen/);
  });

  it('frees both ports on close, and closing twice is harmless', async () => {
    const receiver = await start();
    await receiver.close();
    await receiver.close();
    // ECONNREFUSED on both URLs shows that nothing listens any more; the method does not matter,
    // as no request gets that far.
    for (const url of [receiver.reportUrl, `${receiver.ntfyUrl}/t`]) {
      await expect(fetch(url, { method: 'POST' })).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } });
    }
  });
});
