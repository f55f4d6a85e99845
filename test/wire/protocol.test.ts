/*
 * Sends frames through encodeFrame and decodeFrame to check that values survive the trip, and
 * feeds decodeFrame broken input to check that each case ends in a German error.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame } from '../../wire/protocol.ts';

describe('host protocol frames', () => {
  it('carries values JSON cannot hold unchanged', () => {
    const value = { lat: 48.1, alt: NaN, speed: -0, big: Infinity, low: -Infinity, none: undefined, body: new Uint8Array([0, 255, 10]) };
    const frame = decodeFrame(encodeFrame({ t: 'res', id: 3, ok: true, value }));
    expect(frame).toEqual({ t: 'res', id: 3, ok: true, value });
    const got = (frame as { value: typeof value }).value;
    expect(Object.is(got.speed, -0)).toBe(true);
    expect(got.body).toBeInstanceOf(Uint8Array);
  });

  it('keeps a task message text byte for byte', () => {
    // The text is itself JSON but must not be parsed and written anew: 1.000000 would shrink to 1.
    // The escaped line break and the dash also have to survive being nested in a frame.
    const data = '{"type":"gps","positionText":"lat: 1.000000\\nheading: –"}';
    expect(decodeFrame(encodeFrame({ t: 'task', data }))).toEqual({ t: 'task', data });
  });

  it.each([42, '', 'not json', '[]', 'null', '{"t":"req","id":"x"}', '{"t":"nope"}'])('rejects the malformed frame %s', (text) => {
    expect(() => decodeFrame(text)).toThrow(/Ungültiger Rahmen/);
  });

  it.each([
    ['bytes that are no base64', '{"t":"req","id":1,"svc":"http","op":"request","args":[{"$bytes":"!!!"}]}'],
    ['nesting deeper than the stack', `{"t":"req","id":1,"svc":"preferences","op":"getString","args":${'['.repeat(200_000)}${']'.repeat(200_000)}}`],
  ])('rejects a frame with %s in German', (_, text) => {
    // Both failures must surface as this one message, not as a bare decoding or stack overflow
    // error.
    expect(() => decodeFrame(text)).toThrow('Ungültiger Rahmen: unlesbarer Wert.');
  });
});
