/*
 * Runs one table of unusable values down two paths: straight into decodeTaskMessage, which must
 * return null, and through the fake task host into an open main page, whose fields and redraw
 * count must stay as they were. Both suites take the same rows, so a row added to the table is
 * tried on both paths. The message with a __proto__ key stands outside the table because it does
 * decode, just without what the key carries.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { decodeTaskMessage } from '../../src/task_messages.ts';
import { installMainPlatform, openMainPage, type MainPlatform } from '../core/main_fixture.ts';

/**
 * The text ends inside the string value, with neither a closing quote nor a brace, so a parser has
 * to go through all 4 MiB before it can tell that the JSON is broken.
 */
const hugeNotJson = `{"type":"gps","positionText":"${'x'.repeat(4 * 1024 * 1024)}`;
/**
 * The brackets balance, so this is well-formed JSON 200,000 levels deep. Whether parsing gives up
 * on the depth or returns an array, the decoder has to answer null and must not throw.
 */
const deep = `${'['.repeat(200_000)}${']'.repeat(200_000)}`;

// Values a broken or hostile sender could hand the main screen; none may change it.
const malformed: ReadonlyArray<[string, unknown]> = [
  ['undefined', undefined],
  ['null', null],
  ['a number', 42],
  ['a boolean', true],
  ['a big integer', 10n],
  ['a symbol', Symbol('gps')],
  ['a function', () => '{"type":"gps"}'],
  ['a boxed string', new String('{"type":"gps","successCount":5}')],
  ['the bytes of a valid message', new TextEncoder().encode('{"type":"gps","successCount":5}')],
  ['an array holding a valid message', ['{"type":"gps","successCount":5}']],
  ['an object that looks like a message', { type: 'gps', successCount: 5 }],
  ['an empty text', ''],
  ['blanks only', ' \n\t '],
  ['a byte order mark before the object', '\ufeff{"type":"gps","successCount":5}'],
  ['a truncated object', '{"type":"gps","successCount":5'],
  ['two objects', '{"type":"gps"}{"type":"gps"}'],
  ['single quotes', "{'type':'gps','successCount':5}"],
  ['NaN as a count', '{"type":"gps","successCount":NaN}'],
  ['a count beyond the safe range', '{"type":"gps","successCount":9007199254740993}'],
  ['a count with a fraction in exponent form', '{"type":"gps","errorCount":1.5e0}'],
  ['an infinite count', '{"type":"gps","errorCount":1e400}'],
  ['a count given as an object', '{"type":"gps","successCount":{"valueOf":5}}'],
  ['a position text given as an array', '{"type":"gps","positionText":["lat: 1"]}'],
  ['a null type', '{"type":null,"successCount":5}'],
  ['ok given as 1', '{"type":"alarm","ok":1,"successCount":5}'],
  ['a message given as a number', '{"type":"alarm","ok":true,"message":7}'],
  ['a source given as a boolean', '{"type":"gps","source":true,"successCount":5}'],
  ['a later duplicate key of the wrong kind', '{"type":"gps","successCount":5,"successCount":"6"}'],
  ['a top-level number', '5'],
  ['a top-level string', '"{\\"type\\":\\"gps\\"}"'],
  ['deeply nested arrays', deep],
  ['4 MB that never close', hugeNotJson],
];

describe('malformed task messages', () => {
  it.each(malformed)('decode to nothing: %s', (_why, value) => {
    expect(decodeTaskMessage(value)).toBeNull();
  });

  // JSON.parse makes __proto__ an ordinary own key, but copying it on by assignment would set a
  // prototype. The strict comparison shows nothing leaks from it: ok stays false despite the
  // nested true, and there is no successCount key at all.
  it('ignore a prototype key and keep the own ones', () => {
    expect(decodeTaskMessage('{"__proto__":{"successCount":5,"ok":true},"type":"alarm"}')).toStrictEqual({
      type: 'alarm',
      positionText: '–',
      response: '–',
      error: '',
      ok: false,
    });
  });

  describe('on the main screen', () => {
    let p: MainPlatform;
    beforeEach(() => {
      p = installMainPlatform();
    });

    it.each(malformed)('change nothing: %s', async (_why, value) => {
      const { screen, state } = await openMainPage(p);
      // A good message comes first so that the fields hold values of their own, such as the counts
      // 3 and 2; a reset to defaults would then show up as a change.
      p.fakes.taskHost.sendDataToMain(JSON.stringify({ type: 'gps', positionText: 'lat: 1', response: 'HTTP 200\nOK', successCount: 3, errorCount: 2 }));
      // The copy keeps the old values even if the page updates its fields object in place;
      // comparing the object with itself would always pass.
      const before = { ...state.fields };
      const redraws = screen.redraws;
      p.fakes.taskHost.deliverToMain(value);
      // The redraw count also catches a bad message that writes the same values again, which the
      // field comparison below cannot see.
      expect(screen.redraws).toBe(redraws);
      expect({ ...state.fields }).toEqual(before);
      // The screen still takes the next good message.
      p.fakes.taskHost.sendDataToMain(JSON.stringify({ type: 'gps', successCount: 4 }));
      // The count goes from 3 to 4, so the page was still listening and the unchanged fields above
      // do not come from a dead receiver.
      expect(state.fields.successCount).toBe(4);
    });
  });
});
