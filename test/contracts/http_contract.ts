/*
 * Defines what each HTTP client has to do with answers, requests, time limits, aborts and refused
 * connections. A test gets a fresh subject, tells its server how to answer, sends a request
 * through the client and then checks the result or what the server saw. Cases that a subject
 * cannot take part in are skipped with a reason.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient } from '../../src/platform/http_client.ts';

/** What a server saw of one exchange. */
export interface SeenRequest {
  readonly method: string;
  /** Path and query. */
  readonly path: string;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Uint8Array;
}

/** How the server answers: a status and body, or never. */
export type Answer = { status: number; body: Uint8Array } | 'never';

/**
 * `serve` comes before the request, since it yields the address to use, and `seen` after it.
 * `nobody` may be left out only when the network case is skipped.
 */
export interface HttpSubject {
  readonly client: HttpClient;
  /** The address of a server that answers every request with `answer`. */
  serve(answer: Answer): Promise<string>;
  /** What the server saw so far. */
  seen(): SeenRequest[];
  /** An address where nothing listens. */
  readonly nobody?: string;
  close?(): Promise<void> | void;
}

/** Cases an implementation cannot take part in, each with its reason. */
export type HttpSkips = Partial<Record<'timing' | 'network', string>>;

/**
 * 255 never occurs in valid UTF-8, so a client that passed the body through text decoding would
 * damage it and fail the comparison.
 */
const bytes = new Uint8Array([0, 255, 10, ...new TextEncoder().encode('Grüße – OK')]);

/** What reports and alarms rely on of every HTTP client; run it against each one. */
export function httpContract(name: string, make: () => Promise<HttpSubject>, skips: HttpSkips = {}) {
  describe(`${name} keeps the HTTP contract`, () => {
    // Picks the test function: without a reason the case runs, with one it still appears in the
    // report as skipped.
    const unless = (reason: string | undefined) => (reason === undefined ? it : it.skip);
    async function withSubject(test: (subject: HttpSubject) => Promise<void>) {
      const subject = await make();
      try {
        await test(subject);
      } finally {
        await subject.close?.();
      }
    }

    // 503 must resolve like 200: an error status is an answer, and only a failed exchange rejects.
    it.each([200, 503])('answers status %i with the body bytes exactly', (status) =>
      withSubject(async ({ client, serve }) => {
        const url = await serve({ status, body: bytes });
        expect(await client({ method: 'GET', url: `${url}/GPS?lat=48.1&id=Rad+1`, timeoutMs: 5_000 })).toEqual({ status, body: bytes });
      }),
    );

    it('sends the method, path, headers in their order and the body', () =>
      withSubject(async ({ client, serve, seen }) => {
        const url = await serve({ status: 200, body: new Uint8Array() });
        const body = new TextEncoder().encode('Notfall – Jörg');
        await client({ method: 'POST', url: `${url}/orvelo-alarm`, headers: [['Title', 'Orvelo – Jörg'], ['Priority', 'urgent']], body, timeoutMs: 5_000 });
        const [request] = seen();
        expect(request).toMatchObject({ method: 'POST', path: '/orvelo-alarm', body });
        // Clients may add headers of their own, so only the two that were sent are compared,
        // including their order and the non-ASCII text.
        expect(request!.headers.filter(([n]) => n === 'Title' || n === 'Priority')).toEqual([['Title', 'Orvelo – Jörg'], ['Priority', 'urgent']]);
      }));

    unless(skips.timing)('gives up at its time limit with the German time-out', () =>
      withSubject(async ({ client, serve }) => {
        const url = await serve('never');
        // The message gives the limit in seconds, so 300 ms has to appear as 0.3 s.
        await expect(client({ method: 'GET', url, timeoutMs: 300 })).rejects.toMatchObject({
          name: 'Exception',
          message: 'Zeitüberschreitung: Die Antwort des Servers kam nicht innerhalb von 0.3 s. Bitte Verbindung prüfen und erneut versuchen.',
        });
      }));

    unless(skips.timing)('ends an exchange its caller aborts', () =>
      withSubject(async ({ client, serve }) => {
        const url = await serve('never');
        const abort = new AbortController();
        const exchange = client({ method: 'GET', url, timeoutMs: 5_000, signal: abort.signal });
        // Aborted straight after the start and far below the 5,000 ms limit, so the abort must be
        // what ends it. Its `AbortError` lets a caller tell it from the time-out's `Exception`.
        abort.abort();
        await expect(exchange).rejects.toMatchObject({ name: 'AbortError' });
      }));

    unless(skips.network)('fails where nobody listens, naming the refusal in German', () =>
      withSubject(async ({ client, nobody }) => {
        // The port differs from run to run, so the pattern fixes only the host and the wording.
        await expect(client({ method: 'GET', url: nobody!, timeoutMs: 5_000 })).rejects.toMatchObject({ name: 'Exception', message: expect.stringMatching(/^Verbindung abgelehnt: Unter 127\.0\.0\.1:\d+ nimmt kein Server/) });
      }));
  });
}
