/*
 * Runs the HTTP contract against a fake, the Node client, a bounded variant and the remote relay.
 * The real clients talk to a loopback server that records requests, while the fake records them
 * itself. Both kinds of record are brought into the same shape, so that the contract can compare
 * them.
 */
import { boundedHttpClient } from '../support/bounded_http_client.ts';
import { nodeHttpClient } from '../../linux/http/node_http_client.ts';
import { systemClock } from '../../linux/clock.ts';
import { httpOps } from '../../linux/host/api/relay_ops.ts';
import type { HttpClient } from '../../src/platform/http_client.ts';
import { remoteHttp } from '../../web/platform/remote_services.ts';
import { FakeHttp } from '../fakes/fake_devices.ts';
import { startLocalServer, type LocalServer } from '../linux/local_http_server.ts';
import { httpContract, type Answer, type HttpSubject, type SeenRequest } from './http_contract.ts';
import { throughDispatcher } from './through_dispatcher.ts';

/** `client` against a loopback server; `wrap` puts something between them (the remote proxy). */
function onLoopback(client: HttpClient, wrap: (client: HttpClient) => { client: HttpClient; close(): void } = (c) => ({ client: c, close: () => {} })) {
  // Returns a factory, so each test gets its own server and wrapper.
  return async (): Promise<HttpSubject> => {
    let server: LocalServer | null = null;
    const wrapped = wrap(client);
    // Starting a server and closing it again yields a loopback address whose port has just been
    // freed, for the refused-connection case.
    const closed = await startLocalServer(() => {});
    await closed.close();
    return {
      client: wrapped.client,
      nobody: closed.url,
      async serve(answer: Answer) {
        server = await startLocalServer((_req, res) => {
          // Leaves the response open without sending anything, so only the client's time limit or
          // abort can end the exchange.
          if (answer === 'never') return;
          res.writeHead(answer.status);
          res.end(Buffer.from(answer.body));
        });
        return server.url;
      },
      // Before `serve` has run there is no server, and the list is empty.
      seen: () =>
        (server?.received ?? []).map((r): SeenRequest => {
          // Node's raw headers are one flat list of alternating names and values, hence the step
          // of two; it keeps order and spelling.
          const headers: Array<[string, string]> = [];
          // Header values travel as UTF-8 bytes; Node reads them as Latin-1.
          for (let i = 0; i < r.rawHeaders.length; i += 2) headers.push([r.rawHeaders[i]!, Buffer.from(r.rawHeaders[i + 1]!, 'latin1').toString('utf8')]);
          return { method: r.method, path: r.url, headers, body: new Uint8Array(r.body) };
        }),
      close: async () => {
        // The wrapper goes first, while the server behind it is still up.
        wrapped.close();
        await server?.close();
      },
    };
  };
}

httpContract(
  'FakeHttp',
  async () => {
    const fake = new FakeHttp();
    return {
      client: fake.client,
      async serve(answer) {
        // A promise that never settles stands for the silent server.
        fake.handler = async () => (answer === 'never' ? new Promise(() => {}) : answer);
        return 'http://127.0.0.1:9';
      },
      seen: () =>
        fake.requests.map((r) => ({ method: r.method, path: new URL(r.url).pathname, headers: r.headers ?? [], body: r.body ?? new Uint8Array() })),
    };
  },
  { timing: 'the fake answers when a test says so; limits are the caller’s', network: 'the fake has no network' },
);
httpContract('the Node client', onLoopback(nodeHttpClient));
httpContract('the bounded Node client', onLoopback(boundedHttpClient(nodeHttpClient, 60_000)));
httpContract(
  'the remote HTTP relay',
  onLoopback(nodeHttpClient, (client) => {
    // Puts the relay between the contract and the Node client: `remoteHttp` sends through the
    // wired connection, and `httpOps` carries the request out on the other side.
    const wired = throughDispatcher({ http: httpOps(client, systemClock) });
    return { client: remoteHttp(wired.connection), close: () => wired.close() };
  }),
);
