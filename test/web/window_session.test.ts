/*
 * Runs WindowSession and HostConnection against a fake window, a fake clock and hand-driven
 * sockets, and checks which proof each socket sends. The helper connect starts a connection and
 * collects its sockets and refusals; a test then opens a socket, answers it and advances the clock
 * to bring on the next. The proofs come in a fixed order: the code together with a key the window
 * chose, that key alone, then a stored session. What stays in storage decides what a reload can
 * still prove.
 */
import { describe, expect, it } from 'vitest';
import { HostConnection, type SocketLike } from '../../web/platform/host_connection.ts';
import { WindowSession, type SessionWindow } from '../../web/platform/window_session.ts';
import { FakeClock, flushAsync } from '../fakes/fake_clock.ts';
import { fakeWindow as windowWith } from '../fakes/fake_window.ts';

/** A window whose session draws the same bytes every time. */
const fakeWindow = (href: string, stored: Record<string, string> = {}) => windowWith(href, stored, (array) => array.fill(0xab));

/**
 * A socket that does nothing by itself: open, close and answer call the handlers synchronously, so
 * a test decides the exact order of events. readyState uses the WebSocket numbers 0 for
 * connecting, 1 for open and 3 for closed, and is set before the handler runs so that the handler
 * sees the new state.
 */
class RawSocket implements SocketLike {
  readyState = 0;
  readonly sent: string[] = [];
  onopen: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  send(text: string): void {
    this.sent.push(text);
  }
  close(): void {
    this.readyState = 3;
    this.onclose?.({} as CloseEvent);
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  answer(value: unknown): void {
    this.onmessage?.({ data: JSON.stringify(value) } as MessageEvent);
  }
}

const code = 'c'.repeat(48);
const session = 'e'.repeat(64);
/** The key the window chooses for its code (the fake's random bytes). */
const proposed = 'ab'.repeat(32);

function connect(win: SessionWindow) {
  const clock = new FakeClock();
  const sockets: RawSocket[] = [];
  const refusals: string[] = [];
  // The factory keeps each socket it hands out, so sockets[1] is the first reconnect and the
  // array's length counts the attempts.
  const connection = new HostConnection(() => (sockets.push(new RawSocket()), sockets.at(-1)!), clock, () => undefined, new WindowSession(win));
  // Set before start, so that no refusal can be missed.
  connection.onRefused = (message) => refusals.push(message);
  connection.start();
  return { clock, sockets, refusals, connection };
}

describe('a window proving itself to the host', () => {
  it('takes the code out of the address, trades it for a session and reconnects with the session', async () => {
    const { win, storage } = fakeWindow(`http://127.0.0.1:47880/?route=%2Fabout#code=${code}`);
    const { clock, sockets, connection } = connect(win);
    expect(win.location.href).toBe('http://127.0.0.1:47880/?route=%2Fabout');
    sockets[0]!.open();
    expect(sockets[0]!.sent).toEqual([JSON.stringify({ t: 'auth', code, session: proposed })]);
    // Asked while the proof is still unanswered: the request has to wait and goes out as the
    // second frame once the host says ok.
    const answer = connection.request('preferences', 'getString', ['owner_name']);
    await flushAsync();
    // Nothing but the proof goes out before the host has accepted it.
    expect(sockets[0]!.sent).toHaveLength(1);
    sockets[0]!.answer({ t: 'auth', ok: true, session });
    await flushAsync();
    // The session in the host's answer is the one kept, not the key the window proposed; the two
    // differ here, so a mix-up would show.
    expect(Object.fromEntries(storage)).toEqual({ 'orvelo.session': session });
    expect(JSON.parse(sockets[0]!.sent[1]!)).toMatchObject({ t: 'req', svc: 'preferences' });
    sockets[0]!.answer({ t: 'res', id: 1, ok: true, value: 'Anna' });
    await expect(answer).resolves.toBe('Anna');

    sockets[0]!.close();
    // The fake clock has to move before the second socket exists; 250 ms covers the wait for the
    // first reconnect.
    await clock.advance(250);
    sockets[1]!.open();
    expect(sockets[1]!.sent).toEqual([JSON.stringify({ t: 'auth', session })]);
  });

  it('tries the key it chose, then a stored session, when the code is spent, and gives up with the host’s reason when nothing is left', async () => {
    const { win, storage } = fakeWindow(`http://127.0.0.1:47880/#code=${code}`, { 'orvelo.session': session });
    const { clock, sockets, refusals } = connect(win);
    const sent: unknown[] = [];
    for (const [i, message] of ['Code verbraucht', 'Sitzung unbekannt', 'Sitzung abgelaufen'].entries()) {
      // The first socket exists from the start; 5 seconds on the fake clock cover the wait for
      // each later one.
      if (i > 0) await clock.advance(5_000);
      sockets[i]!.open();
      sent.push(...sockets[i]!.sent.map((text) => JSON.parse(text) as unknown));
      sockets[i]!.answer({ t: 'auth', ok: false, message });
    }
    expect(sent).toEqual([{ t: 'auth', code, session: proposed }, { t: 'auth', session: proposed }, { t: 'auth', session }]);
    // The first reason is the one that fits: the address the user opened holds a spent code.
    expect(refusals).toEqual(['Code verbraucht']);
    // The refused session stays, so that a reload asks again and hears why, instead of calling
    // the window one opened without a code.
    expect(Object.fromEntries(storage)).toEqual({ 'orvelo.session': session });
    // A further minute without a fourth socket shows that the connection has stopped trying.
    await clock.advance(60_000);
    expect(sockets).toHaveLength(3);

    const reloaded = connect(fakeWindow('http://127.0.0.1:47880/', Object.fromEntries(storage)).win);
    reloaded.sockets[0]!.open();
    expect(reloaded.sockets[0]!.sent.map((text) => JSON.parse(text) as unknown)).toEqual([{ t: 'auth', session }]);
    reloaded.sockets[0]!.answer({ t: 'auth', ok: false, message: 'Sitzung abgelaufen' });
    expect(reloaded.refusals).toEqual(['Sitzung abgelaufen']);
    await reloaded.clock.advance(60_000);
    expect(reloaded.sockets).toHaveLength(1);
  });

  // A reload builds a new session object on the same sessionStorage, from an address without a fragment.
  it.each<[string, (s: RawSocket) => void, unknown]>([
    ['before the socket opened', () => {}, { t: 'auth', code, session: proposed }],
    ['after the code went out, before the answer', (s) => s.open(), { t: 'auth', code, session: proposed }],
    ['after the session came back', (s) => (s.open(), s.answer({ t: 'auth', ok: true, session: proposed })), { t: 'auth', session: proposed }],
  ])('a reload %s still proves itself with what it kept', async (_, until, first) => {
    const { win, storage } = fakeWindow(`http://127.0.0.1:47880/#code=${code}`);
    const before = connect(win);
    until(before.sockets[0]!);
    await flushAsync();
    before.connection.stop();

    // The new window gets only the old one's address and a copy of its storage, which is all that
    // a reload carries over here.
    const reloaded = fakeWindow(win.location.href, Object.fromEntries(storage));
    expect(reloaded.win.location.href).toBe('http://127.0.0.1:47880/');
    const after = connect(reloaded.win);
    after.sockets[0]!.open();
    expect(after.sockets[0]!.sent.map((text) => JSON.parse(text) as unknown)).toEqual([first]);
  });

  it('sends nothing and says so when the window holds neither code nor session', async () => {
    const { win } = fakeWindow('http://127.0.0.1:47880/');
    const { clock, sockets, refusals } = connect(win);
    sockets[0]!.open();
    expect(sockets[0]!.sent).toEqual([]);
    expect(refusals).toEqual(['']);
    await clock.advance(60_000);
    expect(sockets).toHaveLength(1);
  });
});
