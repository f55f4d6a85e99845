/*
 * Checks that a route to the native side changes nothing on the way, be it arguments, answers or
 * failures. Each case builds a host from one fixed backend table and calls it by method name; the
 * recording array is inspected only where arguments matter.
 */
import { describe, expect, it } from 'vitest';
import type { NativeHost } from '../../src/platform/native_host.ts';

/** The native side behind the port: answers by method, or fails with the error given. */
export type NativeBackend = Readonly<Record<string, { readonly answer: unknown } | { readonly fails: Error }>>;

/** What the core relies on of every way to the native side; run it on each one. */
export function nativeHostContract(name: string, make: (backend: NativeBackend, calls: unknown[][]) => NativeHost) {
  describe(`${name} keeps the native host contract`, () => {
    // The name is set to something other than `Error`, so a route that rebuilds the failure from
    // its message alone is noticed.
    const refusal = Object.assign(new Error('Der Kanal ist nicht verfügbar.'), { name: 'PlatformException' });
    // The table mixes nested data and non-ASCII text with `undefined` and `false`, which a route
    // testing answers for truthiness would lose.
    const backend: NativeBackend = {
      state: { answer: { enabled: true, nested: { list: [1, 'ä – °'] } } },
      nothing: { answer: undefined },
      flag: { answer: false },
      refuse: { fails: refusal },
    };

    it.each([
      ['state', { enabled: true, nested: { list: [1, 'ä – °'] } }],
      ['nothing', undefined],
      ['flag', false],
    ])('hands back the answer of %s as the native side gave it', async (method, expected) => {
      const native = make(backend, []);
      expect(await native.invokeMethod('com.example.orvelo/widget', method)).toEqual(expected);
    });

    it('passes channel, method and arguments through unchanged, and no arguments as none', async () => {
      const calls: unknown[][] = [];
      const native = make(backend, calls);
      await native.invokeMethod('com.example.orvelo/lockscreen', 'state', { visible: true, text: '„Alarm“' });
      await native.invokeMethod('com.example.orvelo/alarm_launch', 'nothing');
      // The missing arguments must show up as a third element that is `undefined`; `null` or an
      // empty object in its place fails.
      expect(calls).toEqual([
        ['com.example.orvelo/lockscreen', 'state', { visible: true, text: '„Alarm“' }],
        ['com.example.orvelo/alarm_launch', 'nothing', undefined],
      ]);
    });

    it('rejects with the native side’s failure, its name and message kept', async () => {
      const native = make(backend, []);
      await expect(native.invokeMethod('com.example.orvelo/widget', 'refuse')).rejects.toMatchObject({ name: refusal.name, message: refusal.message });
    });
  });
}
