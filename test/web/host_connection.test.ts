/*
 * Drives a HostConnection over sockets worked by hand and a fake clock, so that connecting, timing
 * out, reconnecting and probing can be checked to the millisecond. The connection takes its
 * sockets from a factory that records each one, and the test plays the host on the newest: it
 * opens it, delivers frames and reads what was sent. Bounds and pauses pass only when the test
 * advances the clock, while flushAsync lets pending promise steps finish. A test therefore awaits
 * one of the two between making a request and looking at what went out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, type HostFrame, type RequestFrame } from '../../wire/protocol.ts';
import { HostConnection, openingMs, probeMs, quietMs, type SocketLike } from '../../web/platform/host_connection.ts';
import { FakeClock, flushAsync } from '../fakes/fake_clock.ts';

/** A socket the test opens, closes and answers by hand. */
class ScriptedSocket implements SocketLike {
  /**
   * Uses the numbers of the browser's WebSocket: 0 while connecting, 1 once open, 3 when closed.
   * State 2, closing, does not occur here.
   */
  readyState = 0;
  readonly sent: RequestFrame[] = [];
  readonly answers: unknown[] = [];
  onopen: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;

  /**
   * Sorts what the connection writes: its own requests go to sent, the rest, such as replies to
   * the host, to answers. Requests can so be counted without replies among them.
   */
  send(text: string): void {
    const frame = decodeFrame(text);
    if (frame.t === 'req') this.sent.push(frame);
    else this.answers.push(frame);
  }
  /**
   * Reports onclose before returning, whereas a browser socket reports its close later, as an
   * event of its own.
   */
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  /**
   * The state changes before the handler runs, so code called from onclose already sees a closed
   * socket. The event is an empty object and carries no code or reason.
   */
  drop(): void {
    this.readyState = 3;
    this.onclose?.({} as CloseEvent);
  }
  /**
   * Goes through encodeFrame as text, so values such as NaN, which plain JSON turns into null, are
   * tested on their way over the wire too.
   */
  deliver(frame: HostFrame): void {
    this.onmessage?.({ data: encodeFrame(frame) } as MessageEvent);
  }
}

describe('HostConnection', () => {
  let clock: FakeClock;
  let sockets: ScriptedSocket[];
  let connection: HostConnection;
  // Shared by the whole suite and not emptied between tests, so a check reads only the newest
  // line.
  const logLines: string[] = [];
  // A reconnect adds a socket to the list, so the newest is looked up at each call. The assertion
  // holds because start() makes the first socket at once.
  const last = () => sockets[sockets.length - 1]!;

  beforeEach(() => {
    clock = new FakeClock();
    sockets = [];
    connection = new HostConnection(
      () => {
        const socket = new ScriptedSocket();
        sockets.push(socket);
        return socket;
      },
      clock,
      (line) => logLines.push(line),
    );
    connection.start();
  });

  it('sends a request once connected and resolves with the answer, values intact', async () => {
    const answer = connection.request('location', 'getCurrentPosition', [{ timeLimitMs: 45_000 }]);
    await flushAsync();
    expect(last().sent).toEqual([]);
    last().open();
    await flushAsync();
    const [request] = last().sent;
    expect(request).toMatchObject({ svc: 'location', op: 'getCurrentPosition', args: [{ timeLimitMs: 45_000 }] });
    last().deliver({ t: 'res', id: request!.id, ok: true, value: { latitude: 1, altitude: NaN } });
    await expect(answer).resolves.toEqual({ latitude: 1, altitude: NaN });
  });

  it('raises a host failure again with its name and message', async () => {
    last().open();
    const answer = connection.request('preferences', 'getInt', ['interval_seconds']);
    await flushAsync();
    last().deliver({ t: 'res', id: last().sent[0]!.id, ok: false, error: { name: 'StoreTypeError', message: 'Gespeicherter Wert …' } });
    await expect(answer).rejects.toMatchObject({ name: 'StoreTypeError', message: 'Gespeicherter Wert …' });
  });

  it('gives up after the bound with a German message and never sends a request late', async () => {
    const answer = connection.request('taskHost', 'isRunningService', [], 2_000);
    // Attached before the clock moves, so that the rejection finds a handler when it comes; Node
    // would otherwise report it as unhandled.
    const settled = expect(answer).rejects.toThrow('Zeitüberschreitung: Die Antwort von Orvelo kam nicht innerhalb von 2 s. Läuft Orvelo noch?');
    await clock.advance(2_000);
    await settled;
    // The socket opens after the bound has passed. Were the request still queued, the host would
    // carry out something whose caller had already been told that it failed.
    last().open();
    await flushAsync();
    expect(last().sent).toEqual([]);
  });

  it('fails requests in flight when the connection drops, and reconnects with growing pauses', async () => {
    last().open();
    const answer = connection.request('taskHost', 'stopService', []);
    await flushAsync();
    last().drop();
    await expect(answer).rejects.toThrow('Verbindung zu Orvelo unterbrochen');
    expect(sockets).toHaveLength(1);
    await clock.advance(250);
    expect(sockets).toHaveLength(2);
    // This second socket drops without having opened, so the pause grows: nothing after 250 ms,
    // the third socket after 500 ms.
    last().drop();
    await clock.advance(250);
    expect(sockets).toHaveLength(2);
    await clock.advance(250);
    expect(sockets).toHaveLength(3);
    last().open();
    last().drop();
    // A connection that opened starts the pauses over.
    await clock.advance(250);
    expect(sockets).toHaveLength(4);
  });

  it('hands task messages and events on, and answers the host’s own requests', async () => {
    const tasks: unknown[] = [];
    const events: string[] = [];
    connection.onTaskData = (data) => tasks.push(data);
    connection.onEvent = (frame) => events.push(frame.name);
    connection.onHostRequest = async (frame) => (frame.op === 'prompt' ? 'allow' : Promise.reject(new Error('nein')));
    last().open();
    last().deliver({ t: 'task', data: '{"type":"gps"}' });
    last().deliver({ t: 'event', name: 'sound', payload: { playing: true } });
    last().deliver({ t: 'req', id: 7, svc: 'ui', op: 'prompt', args: [{ kind: 'permission' }] });
    last().deliver({ t: 'req', id: 8, svc: 'ui', op: 'other', args: [] });
    await flushAsync();
    expect(tasks).toEqual(['{"type":"gps"}']);
    expect(events).toEqual(['sound']);
    expect(last().answers).toEqual([
      { t: 'res', id: 7, ok: true, value: 'allow' },
      { t: 'res', id: 8, ok: false, error: { name: 'Error', message: 'nein' } },
    ]);
  });

  it('drops frames it cannot read and an answer nobody waits for', async () => {
    last().open();
    // Handed over raw, because deliver would encode it into a readable frame. An exception out of
    // onmessage would fail the test right here.
    last().onmessage?.({ data: 'kein json' } as MessageEvent);
    last().deliver({ t: 'res', id: 999, ok: true, value: 1 });
    expect(logLines.at(-1)).toContain('Rahmen von Orvelo verworfen');
  });

  // A host that hangs (stopped, swapped out, a half-open socket) closes nothing: silence is all there is.
  it('asks a host that fell silent, and gives it up when the question finds no answer', async () => {
    const changes: boolean[] = [];
    connection.onConnectedChange = (connected) => changes.push(connected);
    last().open();
    // The long bound keeps the request from timing out first; the expected message is that of a
    // lost connection.
    const waiting = connection.request('preferences', 'getString', ['api_url'], 60_000);
    const failed = expect(waiting).rejects.toThrow('Verbindung zu Orvelo unterbrochen');
    await clock.advance(quietMs);
    const probe = last().sent.at(-1)!;
    expect(probe).toMatchObject({ svc: 'taskHost', op: 'isRunningService' });
    await clock.advance(probeMs - 1);
    expect(changes).toEqual([true]);
    await clock.advance(1);
    expect(changes).toEqual([true, false]);
    await failed;
    await clock.advance(250);
    expect(sockets).toHaveLength(2);
  });

  it('keeps a quiet host that answers the question, and does not ask one that talks', async () => {
    const changes: boolean[] = [];
    connection.onConnectedChange = (connected) => changes.push(connected);
    last().open();
    await clock.advance(quietMs);
    const probe = last().sent.at(-1)!;
    last().deliver({ t: 'res', id: probe.id, ok: true, value: true });
    await clock.advance(probeMs);
    expect(changes).toEqual([true]);
    // Frames every few seconds: nothing to ask.
    const asked = last().sent.length;
    // Six steps of half the quiet time add up to three times quietMs, yet no single gap reaches
    // quietMs, so no probe falls due.
    for (let i = 0; i < 6; i++) {
      last().deliver({ t: 'task', data: '{"type":"gps"}' });
      await clock.advance(quietMs / 2);
    }
    expect(last().sent).toHaveLength(asked);
    expect(sockets).toHaveLength(1);
  });

  it('gives up a new socket that never opens, says the host is unreachable, and tries again', async () => {
    let unreachable = 0;
    connection.onUnreachable = () => unreachable++;
    await clock.advance(openingMs - 1);
    expect([unreachable, sockets.length]).toEqual([0, 1]);
    await clock.advance(1);
    expect(unreachable).toBe(1);
    await clock.advance(250);
    expect(sockets).toHaveLength(2);
    last().open();
    // The second socket is open by now, so a further openingMs must change neither count.
    await clock.advance(openingMs);
    expect([unreachable, sockets.length]).toEqual([1, 2]);
  });
});
