/*
 * Registers one set of storage tests for whatever TypedStore a caller supplies, so that several
 * implementations can be held to the same behaviour. Each test awaits `make` for its own store and
 * relies on it being empty, since reads of absent keys must answer null. Expected errors are built
 * with the source's own StoreTypeError and unsafeIntegerError, so their wording can change there
 * without an edit here.
 */
import { describe, expect, it } from 'vitest';
import { StoreTypeError, unsafeIntegerError, type TypedStore } from '../../src/platform/typed_store.ts';

/** The rules every TypedStore implementation must keep; run it against each one. */
export function typedStoreContract(name: string, make: () => Promise<TypedStore> | TypedStore) {
  describe(`${name} keeps the typed store contract`, () => {
    it('reads absent keys as null', async () => {
      const store = await make();
      expect(await store.getString('nope')).toBeNull();
      expect(await store.getInt('nope')).toBeNull();
      expect(await store.getDouble('nope')).toBeNull();
      expect(await store.getBool('nope')).toBeNull();
    });

    it('keeps each value with its type', async () => {
      const store = await make();
      await store.setString('s', ' text – äöü ');
      // This is -(2 ** 53 - 1), the lowest safe integer, so the accepted range is tested at its
      // very edge.
      await store.setInt('i', -9_007_199_254_740_991);
      // A whole number stored as a double: a store that judged the type by the value would take 25
      // for an int and then reject getDouble.
      await store.setDouble('d', 25);
      await store.setBool('b', false);
      expect(await store.getString('s')).toBe(' text – äöü ');
      expect(await store.getInt('i')).toBe(-9_007_199_254_740_991);
      expect(await store.getDouble('d')).toBe(25);
      expect(await store.getBool('b')).toBe(false);
    });

    it.each([
      ['string', 'int'],
      ['int', 'double'],
      ['double', 'int'],
      ['bool', 'string'],
    ] as const)('rejects reading a %s as %s', async (written, read) => {
      const store = await make();
      // Functions rather than calls, so only the pair picked by `written` and `read` touches the
      // store.
      const setters = {
        string: () => store.setString('k', '5'),
        int: () => store.setInt('k', 5),
        double: () => store.setDouble('k', 5),
        bool: () => store.setBool('k', true),
      };
      const getters = {
        string: () => store.getString('k'),
        int: () => store.getInt('k'),
        double: () => store.getDouble('k'),
        bool: () => store.getBool('k'),
      };
      await setters[written]();
      // By name and message: a remote store's error arrives as the host raised it.
      const expected = new StoreTypeError('k', written, read);
      await expect(getters[read]()).rejects.toMatchObject({ name: expected.name, message: expected.message });
    });

    it('overwrites with the last writer and removes', async () => {
      const store = await make();
      await store.setString('k', 'a');
      await store.setInt('k', 7);
      expect(await store.getInt('k')).toBe(7);
      await store.remove('k');
      expect(await store.getInt('k')).toBeNull();
    });

    it('answers calls made in one turn in program order, and a read that fails fails alone', async () => {
      const store = await make();
      await store.setString('k', 'old');
      await store.setInt('n', 5);
      // All eight calls are issued before any is awaited. The first read must still see 'old' and
      // the third call 'new', although the write between them has not been awaited. allSettled
      // keeps the call order and lets the calls after the rejected getString('n') be checked too.
      const settled = await Promise.allSettled([
        store.getString('k'),
        store.setString('k', 'new'),
        store.getString('k'),
        store.getString('n'),
        store.getInt('n'),
        store.remove('n'),
        store.getInt('n'),
        store.getDouble('absent'),
      ]);
      const outcomes = settled.map((s) => (s.status === 'fulfilled' ? s.value : (s.reason as Error).name));
      expect(outcomes).toEqual(['old', undefined, 'new', 'StoreTypeError', 5, undefined, null, null]);
    });

    // 2 ** 53 is the first integer that shares its double with a neighbour (2 ** 53 + 1 rounds to
    // it), and 1.5 is no integer at all.
    it.each([2 ** 53, 1.5])('refuses the integer %s, which it cannot keep exactly, and keeps the old value', async (value) => {
      const store = await make();
      await store.setInt('k', 7);
      const expected = unsafeIntegerError('k', value);
      await expect(store.setInt('k', value)).rejects.toMatchObject({ name: expected.name, message: expected.message });
      expect(await store.getInt('k')).toBe(7);
    });
  });
}
