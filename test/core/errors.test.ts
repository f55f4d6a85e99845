import { describe, expect, it } from 'vitest';
import { OrveloException, TimeoutException, errorOwnText, errorText, withDeadline } from '../../src/errors.ts';
import { FakeClock } from '../fakes/fake_clock.ts';

describe('error text forms', () => {
  it.each([
    [new OrveloException('Standort fehlt.'), 'Exception: Standort fehlt.'],
    [new TypeError('Invalid URL'), 'TypeError: Invalid URL'],
    ['plain', 'plain'],
  ])('%s reads as %s', (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it.each([
    [new OrveloException('Standort fehlt.'), 'Standort fehlt.'],
    [new TypeError(''), 'TypeError'],
    ['plain', 'plain'],
  ])('%s in its own words is %s', (error, text) => {
    expect(errorOwnText(error)).toBe(text);
  });
});

describe('withDeadline', () => {
  it('rejects at the limit and cancels its timer when the work settles first', async () => {
    const clock = new FakeClock();
    const late = withDeadline(clock, 15_000, new Promise(() => {}), () => new TimeoutException(15_000, 'Die Antwort'));
    const early = withDeadline(clock, 15_000, Promise.resolve(7), () => new Error('never'));
    expect(await early).toBe(7);
    let settled = false;
    late.catch(() => (settled = true));
    await clock.advance(14_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    await expect(late).rejects.toThrow(/Zeitüberschreitung/);
    expect(clock.pendingTimers).toBe(0);
  });
});
