/*
 * Drives a DeviceWatch on a fake clock and checks which lines it logs, at what level, and how
 * often it calls back. The device checks read a shared mutable array, so the test changes a device
 * by replacing its entry and then advances the clock by one look interval.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceState } from '../../../linux/host/device_checks.ts';
import { DeviceWatch, deviceLookMs } from '../../../linux/host/device_watch.ts';
import { FakeClock } from '../../fakes/fake_clock.ts';

function watching(initial: DeviceState[]) {
  const clock = new FakeClock();
  const now = [...initial];
  const logged: Array<[string, string | undefined]> = [];
  let told = 0;
  // Each check reads `now[i]` when it is called, not when it is built, so replacing an entry shows
  // at the next look.
  const watch = new DeviceWatch(clock, now.map((_, i) => async () => now[i]!), (line, level) => logged.push([line, level]), () => told++);
  return { clock, now, logged, watch, told: () => told };
}

const modem = { ok: true, text: 'SMS: ModemManager mit Modem bereit' };
const noModem = { ok: false, text: 'SMS: Kein Modem mit SMS-Funktion gefunden.' };
const gpsd = { ok: true, text: 'Standort: gpsd unter 127.0.0.1:2947 erreichbar' };

describe('DeviceWatch', () => {
  it('says every device at start, then only what changed, and tells the windows of each change', async () => {
    const w = watching([gpsd, modem]);
    w.watch.start();
    await w.clock.advance(0);
    expect(w.logged).toEqual([[gpsd.text, 'info'], [modem.text, 'info']]);
    expect(w.told()).toBe(0);

    await w.clock.advance(deviceLookMs);
    expect(w.logged).toHaveLength(2); // nothing changed, nothing said

    w.now[1] = noModem;
    await w.clock.advance(deviceLookMs);
    // Levels follow the direction of change: the first look is `info`, a loss `warning`, a return
    // `notice`.
    expect(w.logged.slice(2)).toEqual([[noModem.text, 'warning']]);
    expect(w.told()).toBe(1);

    w.now[1] = modem;
    await w.clock.advance(deviceLookMs);
    expect(w.logged.slice(3)).toEqual([[modem.text, 'notice']]);
    expect(w.told()).toBe(2);

    w.watch.stop();
    // A timer still pending here would mean `stop` left a further look scheduled.
    expect(w.clock.pendingTimers).toBe(0);
  });
});
