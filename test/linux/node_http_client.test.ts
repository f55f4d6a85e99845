import { afterEach, describe, expect, it } from 'vitest';
import { OrveloException, TimeoutException } from '../../src/errors.ts';
import { createNodeHttpClient, nodeHttpClient } from '../../linux/http/node_http_client.ts';
import { startLocalServer, type Handler, type LocalServer } from './local_http_server.ts';

let server: LocalServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function serve(handler: Handler): Promise<LocalServer> {
  server = await startLocalServer(handler);
  return server;
}

const hang: Handler = () => {};

describe('nodeHttpClient', () => {
  it('sends the given headers in order with the body as bytes, and returns the raw answer', async () => {
    const answer = Buffer.from([0x4f, 0xff, 0x00, 0xc3]);
    const local = await serve((_req, res) => res.writeHead(201).end(answer));
    const response = await nodeHttpClient({
      method: 'POST',
      url: `${local.url}/alarm?x=1`,
      headers: [['Title', 'Orvelo ALARM'], ['Priority', '5'], ['Tags', 'warning,sos'], ['Click', 'https://maps.google.com/?q=1.000000,2.000000']],
      body: new TextEncoder().encode('Hilfe – äöü'),
      timeoutMs: 5_000,
    });
    expect(response.status).toBe(201);
    expect(Buffer.from(response.body)).toEqual(answer);
    const [request] = local.received;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe('/alarm?x=1');
    const names = request!.rawHeaders.filter((_, i) => i % 2 === 0);
    const ours = names.filter((name) => ['Title', 'Priority', 'Tags', 'Click'].includes(name));
    expect(ours).toEqual(['Title', 'Priority', 'Tags', 'Click']);
    expect(request!.body.toString('utf8')).toBe('Hilfe – äöü');
  });

  it('writes header values as UTF-8 and refuses line breaks in them', async () => {
    const local = await serve((_req, res) => res.end());
    await nodeHttpClient({ method: 'GET', url: local.url, headers: [['Title', 'Orvelo – Jörg']], timeoutMs: 5_000 });
    const raw = local.received[0]!.rawHeaders;
    expect(Buffer.from(raw[raw.indexOf('Title') + 1]!, 'latin1').toString('utf8')).toBe('Orvelo – Jörg');
    await expect(
      nodeHttpClient({ method: 'GET', url: local.url, headers: [['Title', 'a\r\nX-Evil: 1']], timeoutMs: 5_000 }),
    ).rejects.toBeInstanceOf(TypeError);
    expect(local.received).toHaveLength(1);
  });

  it('answers a redirect as it came and never follows it', async () => {
    const local = await serve((req, res) => (req.url === '/login' ? res.writeHead(200).end('Anmeldung') : res.writeHead(302, { Location: '/login' }).end()));
    for (const method of ['GET', 'POST'] as const) {
      const response = await nodeHttpClient({ method, url: `${local.url}/GPS/gps-api.php?lat=1`, body: method === 'POST' ? new Uint8Array([1]) : undefined, timeoutMs: 5_000 });
      expect(response.status).toBe(302);
    }
    expect(local.received.map((r) => r.url)).toEqual(['/GPS/gps-api.php?lat=1', '/GPS/gps-api.php?lat=1']);
  });

  it.each(['data:text/plain,OK', 'file:///etc/hostname', 'ftp://127.0.0.1/x', 'javascript:alert(1)'])('refuses %s in German and sends nothing', async (url) => {
    const error = await nodeHttpClient({ method: 'GET', url, timeoutMs: 5_000 }).catch((e: Error) => e);
    expect(error).toBeInstanceOf(OrveloException);
    expect((error as Error).message).toMatch(/^Nur http- und https-Adressen werden angefragt, nicht „[a-z]+:“\. Bitte in den Einstellungen/);
  });

  it('sends user information of the URL as Basic credentials', async () => {
    const local = await serve((_req, res) => res.end());
    await nodeHttpClient({ method: 'GET', url: `http://j%C3%B6rg:p%40ss@127.0.0.1:${local.port}/GPS?a=b`, timeoutMs: 5_000 });
    const raw = local.received[0]!.rawHeaders;
    expect(local.received[0]!.url).toBe('/GPS?a=b');
    expect(raw[raw.indexOf('Authorization') + 1]).toBe(`Basic ${Buffer.from('jörg:p@ss').toString('base64')}`);
  });

  it.each<[string, Handler]>([
    ['a server that never answers', hang],
    ['a body that never ends', (_req, res) => res.writeHead(200).write('halb')],
  ])('gives up on %s at timeoutMs and drops the connection', async (_name, handler) => {
    const local = await serve(handler);
    const failure = nodeHttpClient({ method: 'GET', url: local.url, timeoutMs: 200 });
    await expect(failure).rejects.toBeInstanceOf(TimeoutException);
    await expect(failure).rejects.toThrow('Zeitüberschreitung: Die Antwort des Servers kam nicht innerhalb von 0.2 s.');
    await local.socketClosed();
  });

  it("stops on the caller's signal with its reason and drops the connection", async () => {
    let arrived: () => void = () => {};
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    const local = await serve(() => arrived());
    const abort = new AbortController();
    const reason = new Error('abgebrochen');
    const failure = nodeHttpClient({ method: 'GET', url: local.url, timeoutMs: 10_000, signal: abort.signal });
    await requestArrived;
    abort.abort(reason);
    await expect(failure).rejects.toBe(reason);
    await local.socketClosed();
  });

  it('does not start when the signal has already fired', async () => {
    const local = await serve((_req, res) => res.end());
    const reason = new Error('vorher abgebrochen');
    await expect(nodeHttpClient({ method: 'GET', url: local.url, timeoutMs: 5_000, signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
    expect(local.received).toEqual([]);
  });

  // Each failure a user meets on the way to a server, made for real on loopback.
  it.each<[string, () => Promise<string>, RegExp]>([
    ['nobody listening', async () => {
      const local = await serve(hang);
      await local.close();
      server = null;
      return `${local.url}/topic-geheim`;
    }, /^Verbindung abgelehnt: Unter 127\.0\.0\.1:\d+ nimmt kein Server Verbindungen an\. Bitte Adresse und Port/],
    ['a server that drops the connection', async () => `${(await serve((req) => req.socket.destroy())).url}/topic-geheim`, /^Verbindung unterbrochen: 127\.0\.0\.1:\d+ hat die Verbindung vor dem Ende der Antwort geschlossen\./],
    ['an answer cut short', async () => `${(await serve((_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' }).write('halb');
      setImmediate(() => res.socket?.destroy());
    })).url}/topic-geheim`, /^Verbindung unterbrochen: /],
    ['https to a plain http server', async () => `${(await serve((_req, res) => res.end())).url.replace('http:', 'https:')}/topic-geheim`, /^Sichere Verbindung \(TLS\) zu 127\.0\.0\.1:\d+ gescheitert: Dort antwortet kein HTTPS\./],
    ['a name nobody knows', async () => 'http://orvelo-nirgends.invalid/topic-geheim', /^(Adresse nicht gefunden: Den Namen orvelo-nirgends\.invalid kennt das Netz nicht|Netz nicht erreichbar: orvelo-nirgends\.invalid)/],
  ])('%s: a German sentence for the user, the raw code for the log alone', async (_name, address, german) => {
    const logged: string[] = [];
    const error = await createNodeHttpClient((line) => logged.push(line))({ method: 'POST', url: await address(), timeoutMs: 5_000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OrveloException);
    expect((error as Error).message).toMatch(german);
    expect((error as Error).message).not.toMatch(/[A-Z]{2,}_|E[A-Z]{4,}|geheim/);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^HTTP POST an [^/]+ fehlgeschlagen: .*(ECONN|EAI_|ENOTFOUND|UND_ERR|SSL|other side closed|terminated)/);
    expect(logged[0]).not.toContain('geheim');
  });
});
