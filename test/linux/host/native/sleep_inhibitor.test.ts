import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../../linux/clock.ts';
import { SleepInhibitor } from '../../../../linux/host/native/sleep_inhibitor.ts';
import { startLogind, type LogindStandIn } from './logind_stand_in.ts';
import { startSessionBus, type SessionBus } from './notification_stand_in.ts';

let logind: LogindStandIn;
let empty: SessionBus;
const made: SleepInhibitor[] = [];

beforeAll(async () => {
  logind = await startLogind();
  empty = await startSessionBus();
}, 30_000);
// splice(0) empties the list as it hands over the entries, so no inhibitor is carried into the
// next test. The first test has already called close() itself, so a second close must be harmless.
afterEach(() => {
  for (const inhibitor of made.splice(0)) inhibitor.close();
});
afterAll(async () => {
  // If beforeAll failed halfway, either one may still be undefined.
  await logind?.stop();
  await empty?.stop();
});

function inhibitor(env: NodeJS.ProcessEnv) {
  const logged: Array<[string, string | undefined]> = [];
  // The given variables are spread last so that they win over the inherited ones: PATH: '' hides
  // the real path, while a test that sets just the bus address still finds the programs.
  const made_ = new SleepInhibitor({ clock: systemClock, log: (line, level) => logged.push([line, level]), env: { ...process.env, ...env } });
  made.push(made_);
  return Object.assign(made_, { logged });
}

/**
 * Asks logind rather than the object under test. Sorting makes the result independent of the order
 * in which the children got their locks.
 */
const orvelo = async () => (await logind.inhibitors()).filter((lock) => lock.who === 'Orvelo').map(({ what, mode }) => `${what}:${mode}`).sort();

describe('SleepInhibitor with real systemd-inhibit and a stand-in logind', { timeout: 30_000 }, () => {
  it('takes each lock from logind and gives it back on release', async () => {
    const locks = inhibitor({ DBUS_SYSTEM_BUS_ADDRESS: logind.address });
    locks.set('idle', true);
    locks.set('sleepDelay', true);
    await vi.waitFor(async () => expect(await orvelo()).toEqual(['idle:block', 'sleep:delay']), { timeout: 10_000, interval: 50 });
    await vi.waitFor(() => expect([locks.holds('idle'), locks.holds('sleepDelay')]).toEqual([true, true]), { timeout: 10_000, interval: 20 });

    locks.set('sleepBlock', true);
    locks.set('sleepBlock', true); // asked twice, held once
    // The list keeps duplicates, so a second child for the repeated request would show up as
    // another sleep:block.
    await vi.waitFor(async () => expect(await orvelo()).toEqual(['idle:block', 'sleep:block', 'sleep:delay']), { timeout: 10_000, interval: 50 });
    locks.set('sleepBlock', false);
    // Both sleep locks concern the same thing and differ in mode alone; releasing the block must
    // leave the delay in place.
    await vi.waitFor(async () => expect(await orvelo()).toEqual(['idle:block', 'sleep:delay']), { timeout: 10_000, interval: 50 });
    expect(locks.holds('sleepBlock')).toBe(false);

    locks.close();
    await vi.waitFor(async () => expect(await orvelo()).toEqual([]), { timeout: 10_000, interval: 50 });
    expect([locks.problem, locks.logged]).toEqual([null, []]);
  });

  it('says plainly, once, that no lock is held where no logind answers', async () => {
    const locks = inhibitor({ DBUS_SYSTEM_BUS_ADDRESS: empty.address });
    locks.set('idle', true);
    locks.set('sleepDelay', true);
    await vi.waitFor(() => expect(locks.problem).toBe('logind hat die Sperre nicht vergeben (logind läuft nicht)'), { timeout: 10_000, interval: 20 });
    await vi.waitFor(() => expect([locks.holds('idle'), locks.holds('sleepDelay')]).toEqual([false, false]), { timeout: 10_000, interval: 20 });
    // Both children fail at once; whichever is heard first names its lock, the other adds nothing.
    expect(locks.logged).toHaveLength(1);
    expect(locks.logged[0]![0]).toMatch(/^Ruhezustand-Sperre \((idle|sleep)\): logind hat die Sperre nicht vergeben \(logind läuft nicht\)\. Das Gerät kann einschlafen; dann ruhen Berichte und Alarm\.$/);
    expect(locks.logged[0]![1]).toBe('warning');
  });

  it('says that the system bus is missing where there is none', async () => {
    // No socket exists at this path, so connecting itself fails; the empty bus above accepts the
    // connection but has no logind. The two cases give different texts.
    const locks = inhibitor({ DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/orvelo-bus' });
    locks.set('idle', true);
    await vi.waitFor(() => expect(locks.problem).toBe('logind hat die Sperre nicht vergeben (der System-D-Bus ist nicht erreichbar)'), { timeout: 10_000, interval: 20 });
  });

  it('names the missing program where neither inhibitor command is installed', () => {
    const locks = inhibitor({ PATH: '' });
    locks.set('idle', true);
    // The failed lookup is known by the time set() returns, so nothing is waited for here.
    expect(locks.holds('idle')).toBe(false);
    expect(locks.problem).toBe('weder systemd-inhibit noch elogind-inhibit gefunden (Paket „systemd“ oder „elogind“)');
  });
});
