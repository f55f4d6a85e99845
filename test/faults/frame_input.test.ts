/*
 * Sends broken, unexpected and oversized frames to a real host over a bare WebSocket and checks
 * the exact answers. RawWindow logs in as a window does, then lets a test send any text or bytes
 * and collects the replies without matching them to calls. Every test opens its own connection but
 * shares one host, so damage done by one frame would show in the tests after it. Most checks end
 * with a well-formed call, which proves the connection still works after the bad frame.
 */
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { maxFrameBytes } from '../../linux/host/api/http_server.ts';
import { connectHost } from '../../linux/host/cli/host_client.ts';
import { decodeHostAuth } from '../../wire/auth_frames.ts';
import { decodeFrame, type ClientFrame, type HostFrame } from '../../wire/protocol.ts';
import type { SpawnedHost } from '../linux/host/spawned_host.ts';
import { openOrvelo, tearDown } from './harness.ts';

/** A window's socket that sends whatever it is given and keeps every frame that comes back. */
class RawWindow {
  readonly received: Array<ClientFrame | HostFrame> = [];
  /**
   * Stays null while the socket is open, so a test can wait for the close and then look at the
   * code.
   */
  closeCode: number | null = null;
  /**
   * Private, so that instances come only from open() once the login has succeeded. The message
   * listener is added while the login answer is being delivered and is not called for that
   * message, so received starts with the frame after it.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.received.push(decodeFrame(String(data))));
    ws.on('close', (code) => (this.closeCode = code));
  }

  /** Opens a socket as a window does: with a fresh code that the command line asked for. */
  static async open(host: SpawnedHost): Promise<RawWindow> {
    const cli = await connectHost(host.port, host.token);
    const address = (await cli.call('host', 'newAddress')) as string;
    await cli.close();
    // The origin header is set by hand to the host's own address, as a browser would send it for a
    // page loaded from there.
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/ws`, { origin: `http://127.0.0.1:${host.port}` });
    return new Promise((resolve, reject) => {
      // Covers the whole way to the login answer. A host that accepts the socket but stays silent
      // would otherwise leave the promise pending.
      const timer = setTimeout(() => reject(new Error('no connection within 10 s')), 10_000);
      ws.once('open', () => ws.send(JSON.stringify({ t: 'auth', code: new URL(address).hash.slice('#code='.length) })));
      ws.once('message', (data) => {
        clearTimeout(timer);
        const answer = decodeHostAuth(String(data));
        if (answer?.t === 'auth' && answer.ok) resolve(new RawWindow(ws));
        else reject(new Error(`refused: ${String(data)}`));
      });
      // This listener remains after a successful login. A later first socket error then calls
      // reject on a settled promise, which does nothing, instead of being thrown as an unhandled
      // error event.
      ws.once('error', (error) => (clearTimeout(timer), reject(error)));
    });
  }

  /** Waits, at most `ms`, until `done` holds. */
  async until(done: () => boolean, what: string, ms = 10_000): Promise<void> {
    const deadline = Date.now() + ms;
    // The condition is tested before the deadline, so one that already holds returns at once even
    // with a wait of 0 ms.
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}; received ${JSON.stringify(this.received).slice(-1500)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  answers(): Array<Extract<HostFrame, { t: 'res' }>> {
    return this.received.filter((f): f is Extract<HostFrame, { t: 'res' }> => f.t === 'res');
  }

  /** A well-formed call still gets its answer: the connection works. */
  async expectServing(id: number): Promise<void> {
    // The id must not have been used on this connection before, or an earlier answer would be
    // taken for this one. The expected value is false because no test here starts the service.
    this.ws.send(JSON.stringify({ t: 'req', id, svc: 'taskHost', op: 'isRunningService', args: [] }));
    await this.until(() => this.answers().some((a) => a.id === id), `the answer to call ${id}`);
    expect(this.answers().find((a) => a.id === id)).toEqual({ t: 'res', id, ok: true, value: false });
  }

  close(): void {
    // Drops the socket without the closing handshake, so cleanup does not wait for the host's
    // side.
    this.ws.terminate();
  }
}

let host: SpawnedHost;
let raw: RawWindow;
beforeAll(async () => {
  ({ host } = await openOrvelo());
});
// The optional call covers a first test whose connection never opened.
afterEach(() => raw?.close());
afterAll(tearDown);

/**
 * A string must match the message exactly; a pattern is for messages checked only in part.
 */
const protocolError = (message: string | RegExp) => ({ name: 'ProtocolError', message: typeof message === 'string' ? message : expect.stringMatching(message) });

describe('malformed frames against the real host', () => {
  // Each row holds a name, the frame, the id expected in the answer and the error. The id is
  // echoed when the frame carries a usable number, even if the rest is malformed: {"id":3} is
  // answered under 3. Otherwise it is 0, as for the text id "6" or input that is no JSON object.
  // Task and event frames, which carry no id, also get 0.
  it.each<[string, string | Buffer, number, object]>([
    ['not JSON', 'kein JSON {', 0, protocolError('Ungültiger Rahmen: kein JSON.')],
    ['an empty text', '', 0, protocolError('Ungültiger Rahmen: kein JSON.')],
    ['a JSON array', '[{"t":"req"}]', 0, protocolError('Ungültiger Rahmen: kein Objekt.')],
    ['JSON null', 'null', 0, protocolError('Ungültiger Rahmen: kein Objekt.')],
    ['a JSON number', '42', 0, protocolError('Ungültiger Rahmen: kein Objekt.')],
    ['an object without a kind', '{"id":3}', 3, protocolError('Ungültiger Rahmen: unbekannte Form.')],
    ['a call without arguments', '{"t":"req","id":4,"svc":"preferences","op":"getString"}', 4, protocolError('Ungültiger Rahmen: unbekannte Form.')],
    ['a call whose arguments are no list', '{"t":"req","id":5,"svc":"preferences","op":"getString","args":"api_url"}', 5, protocolError('Ungültiger Rahmen: unbekannte Form.')],
    ['a call whose id is a text', '{"t":"req","id":"6","svc":"preferences","op":"getString","args":["api_url"]}', 0, protocolError('Ungültiger Rahmen: unbekannte Form.')],
    ['an unknown service', '{"t":"req","id":7,"svc":"kamera","op":"foto","args":[]}', 7, protocolError('Unbekannter Dienst „kamera“.')],
    ['an unknown operation', '{"t":"req","id":8,"svc":"preferences","op":"dropTable","args":[]}', 8, protocolError('Unbekannte Operation „preferences.dropTable“.')],
    ['an inherited name as operation', '{"t":"req","id":9,"svc":"host","op":"__proto__","args":[]}', 9, protocolError(/^Unbekannte Operation/)],
    ['an argument of the wrong type', '{"t":"req","id":10,"svc":"preferences","op":"setInt","args":["interval_seconds","5"]}', 10, { name: 'ArgumentError', message: 'Argument 2 muss eine Zahl sein.' }],
    ['bytes that are no base64', '{"t":"req","id":11,"svc":"http","op":"request","args":[{"$bytes":"!!!"}]}', 11, protocolError('Ungültiger Rahmen: unlesbarer Wert.')],
    ['nesting deeper than the stack', `{"t":"req","id":12,"svc":"preferences","op":"getString","args":${'['.repeat(200_000)}${']'.repeat(200_000)}}`, 12, protocolError('Ungültiger Rahmen: unlesbarer Wert.')],
    ['a task message from a window', '{"t":"task","data":"{\\"type\\":\\"alarm\\",\\"ok\\":true}"}', 0, protocolError('Diese Art von Rahmen nimmt Orvelo nicht an.')],
    ['an event from a window', '{"t":"event","name":"service","payload":{"running":true}}', 0, protocolError('Diese Art von Rahmen nimmt Orvelo nicht an.')],
    ['a binary frame', Buffer.from('{"t":"req","id":13,"svc":"taskHost","op":"isRunningService","args":[]}'), 0, protocolError('Ungültiger Rahmen: kein Text.')],
  ])('%s gets an error answer, and the connection goes on', async (_, frame, id, error) => {
    raw = await RawWindow.open(host);
    raw.ws.send(frame);
    await raw.until(() => raw.answers().length > 0, 'the error answer');
    // Compares the whole list, so a second answer to the same frame would fail as much as a wrong
    // one.
    expect(raw.answers()).toEqual([{ t: 'res', id, ok: false, error }]);
    await raw.expectServing(1000);
  });

  it('an answer to nothing is dropped without a word', async () => {
    raw = await RawWindow.open(host);
    raw.ws.send('{"t":"res","id":77,"ok":true,"value":"allow"}');
    // The valid call doubles as a marker: once it is answered, the list must hold that answer
    // alone and nothing under id 77.
    await raw.expectServing(1001);
    expect(raw.answers().map((a) => a.id)).toEqual([1001]);
  });

  it('a burst of a thousand bad frames gets a thousand answers, and the next call its own', async () => {
    raw = await RawWindow.open(host);
    // Even numbers send text that is no JSON, odd ones a well-formed call to an unknown service,
    // so 500 of each kind alternate. The ids stay below 1000 and cannot collide with the call 1002
    // that follows.
    for (let i = 0; i < 1000; i++) raw.ws.send(i % 2 === 0 ? `kaputt ${i}` : `{"t":"req","id":${i},"svc":"nichts","op":"x","args":[]}`);
    await raw.until(() => raw.answers().length >= 1000, 'a thousand error answers', 20_000);
    expect(raw.answers().every((a) => a.ok === false)).toBe(true);
    await raw.expectServing(1002);
  });

  it('a frame beyond the limit closes that connection only; the host takes the next one', async () => {
    raw = await RawWindow.open(host);
    // The value alone is as long as the limit, so the JSON around it is what pushes the frame
    // over.
    raw.ws.send(`{"t":"req","id":14,"svc":"preferences","op":"setString","args":["owner_name","${'x'.repeat(maxFrameBytes)}"]}`);
    await raw.until(() => raw.closeCode !== null, 'the connection to close');
    // 1009 "too big"; 1006 when the host dropped the socket while the frame was still going out.
    expect([1006, 1009]).toContain(raw.closeCode);
    // A second connection is needed because the first is gone; afterEach then closes this one.
    raw = await RawWindow.open(host);
    await raw.expectServing(1003);
    raw.ws.send('{"t":"req","id":15,"svc":"preferences","op":"getString","args":["owner_name"]}');
    await raw.until(() => raw.answers().some((a) => a.id === 15), 'the stored owner name');
    // Null means no owner name was stored, so no part of the oversized call took effect.
    expect(raw.answers().find((a) => a.id === 15)).toMatchObject({ ok: true, value: null });
  });
});
