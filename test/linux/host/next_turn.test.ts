/*
 * Checks when and how often a callback deferred by onceNextTurn runs: several asks in one turn
 * lead to a single run, after the promise callbacks already queued, and a cancel stops the pending
 * run as well as later asks.
 */
import { describe, expect, it } from 'vitest';
import { onceNextTurn } from '../../../linux/host/next_turn.ts';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('onceNextTurn', () => {
  it('lets what this turn settles go first, and runs once for every ask of one turn', async () => {
    const order: string[] = [];
    const look = onceNextTurn(() => order.push('look'));
    // A write's answer to the task is settled in the same turn that heard of the write.
    const answered = Promise.resolve().then(() => order.push('answer'));
    look.ask();
    look.ask();
    await answered;
    // Awaiting a promise passes only microtasks, so a look queued as one would already stand in
    // the list here.
    expect(order).toEqual(['answer']);
    await nextTurn();
    expect(order).toEqual(['answer', 'look']);

    look.ask();
    await nextTurn();
    expect(order).toEqual(['answer', 'look', 'look']);
  });

  it('runs nothing once cancelled, neither the turn asked for nor a later ask', async () => {
    let runs = 0;
    const look = onceNextTurn(() => runs++);
    look.ask();
    look.cancel();
    look.ask();
    await nextTurn();
    await nextTurn();
    expect(runs).toBe(0);
  });
});
