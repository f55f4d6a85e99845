/*
 * Defines `writeIf` as one indivisible step: it compares stored texts with expectations and then
 * writes the whole batch or nothing. The tests prepare a store through its typed setters, call
 * `writeIf`, and read back through the typed getters, checking both the boolean answer and what is
 * really stored.
 */
import { describe, expect, it } from 'vitest';
import type { TaskDataStore } from '../../src/platform/task_data_store.ts';
import { unsafeIntegerError } from '../../src/platform/typed_store.ts';

/** The compare-then-write rules every task data store must keep; run it against each one. */
export function conditionalWriteContract(name: string, make: () => Promise<TaskDataStore> | TaskDataStore) {
  describe(`${name} keeps the conditional write contract`, () => {
    // An expectation of null means the key must be absent. The integer is the largest that a
    // JavaScript number holds exactly, and 25 is stored as a double although it has no fraction.
    it('writes every value, each with its type, when all conditions hold', async () => {
      const store = await make();
      await store.setString('id', 'a');
      expect(
        await store.writeIf(
          { id: 'a', absent: null },
          {
            s: { type: 'string', value: 'confirmed' },
            b: { type: 'bool', value: true },
            i: { type: 'int', value: 9_007_199_254_740_991 },
            d: { type: 'double', value: 25 },
          },
        ),
      ).toBe(true);
      expect([await store.getString('s'), await store.getBool('b'), await store.getInt('i'), await store.getDouble('d')]).toEqual([
        'confirmed',
        true,
        9_007_199_254_740_991,
        25,
      ]);
    });

    // The stored state is the same for each row: `id` is the text 'a', `flag` the boolean true.
    // The text 'true' must not match that boolean, and a single failing condition outweighs the
    // one that holds.
    it.each<[string, Record<string, string | null>]>([
      ['another text', { id: 'b' }],
      ['a key expected absent that is present', { id: null }],
      ['a key expected present that is absent', { other: 'a' }],
      ['a key of another type', { flag: 'true' }],
      ['one of two conditions failing', { id: 'a', other: 'x' }],
    ])('changes nothing when %s', async (_, expected) => {
      const store = await make();
      await store.setString('id', 'a');
      await store.setBool('flag', true);
      // The batch would change one existing key and add a new one, so the reads below catch an
      // overwrite as well as an insert.
      expect(await store.writeIf(expected, { id: { type: 'string', value: 'changed' }, s: { type: 'string', value: 'x' } })).toBe(false);
      expect(await store.getString('id')).toBe('a');
      expect(await store.getString('s')).toBeNull();
    });

    it('the second of two writers with the same expectation loses', async () => {
      const store = await make();
      await store.setString('result', 'pending');
      const first = store.writeIf({ result: 'pending' }, { result: { type: 'string', value: 'confirmed' } });
      // Called before the first result is awaited, so both writers expect 'pending'. A store that
      // compared and wrote in separate steps could let both succeed.
      const second = store.writeIf({ result: 'pending' }, { result: { type: 'string', value: 'cancelled' } });
      expect([await first, await second]).toEqual([true, false]);
      expect(await store.getString('result')).toBe('confirmed');
    });

    it('refuses an integer it cannot store exactly, and writes nothing of the batch', async () => {
      const store = await make();
      // 2 ** 53 is one above the largest safe integer. With no conditions given, only the value
      // itself can be the reason for refusal.
      const expected = unsafeIntegerError('i', 2 ** 53);
      await expect(store.writeIf({}, { s: { type: 'string', value: 'x' }, i: { type: 'int', value: 2 ** 53 } })).rejects.toMatchObject({
        name: expected.name,
        message: expected.message,
      });
      // The valid text stands before the bad integer in the batch, so a store that checked entries
      // while writing would leave it behind.
      expect(await store.getString('s')).toBeNull();
    });
  });
}
