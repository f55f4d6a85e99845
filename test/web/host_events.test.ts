/*
 * Hands single event frames to handleHostEvent and checks their effect on a window that only
 * records. Log lines and the bar's fields are kept apart, while window calls are joined into one
 * string, so that their order is checked too.
 */
import { describe, expect, it } from 'vitest';
import type { EventFrame } from '../../wire/protocol.ts';
import { handleHostEvent, minimizedNotice, type HostEventTargets } from '../../web/src/host_events.ts';

/** Enough of the window for the events that change no element of the page. */
function targets() {
  const logged: string[] = [];
  // Starts with a value that no frame here carries, so a check can tell a bar that was cleared to
  // null from one left untouched.
  const bar: { notification: unknown; notice: string } = { notification: 'vorher', notice: '' };
  let routes = '';
  const t = {
    app: { deviceBar: bar },
    log: (line: string) => logged.push(line),
    openRoute: (route: string) => (routes += route),
    closeWindow: () => (routes += '[close]'),
    serviceChanged: () => {},
    alarmChanged: () => (routes += '[alarm]'),
  } as unknown as HostEventTargets;
  // routes is a function because the string is reassigned; returned directly, it would keep its
  // value from this moment.
  return { t, logged, bar, routes: () => routes };
}

describe('the window’s handling of host events', () => {
  it.each([
    [{ t: 'event', name: 'alarmCountdown', payload: { secondsLeft: 3 } }, 'the host’s countdown second, which the record already shows'],
    [{ t: 'event', name: 'lockScreen', payload: { visible: true } }, 'a lock screen the browser does not have'],
  ] satisfies [EventFrame, string][])('hears %o without calling it unknown (%s)', (frame, _why) => {
    const { t, logged } = targets();
    handleHostEvent(t, frame);
    expect(logged).toEqual([]);
  });

  it('acts on the events it has something to show for', () => {
    const { t, logged, bar, routes } = targets();
    handleHostEvent(t, { t: 'event', name: 'route', payload: { route: '/alarm-countdown' } });
    handleHostEvent(t, { t: 'event', name: 'minimize', payload: {} });
    handleHostEvent(t, { t: 'event', name: 'notification', payload: null });
    handleHostEvent(t, { t: 'event', name: 'close', payload: {} });
    handleHostEvent(t, { t: 'event', name: 'alarm', payload: {} });
    expect([routes(), bar.notice, bar.notification, logged]).toEqual(['/alarm-countdown[close][alarm]', minimizedNotice, null, []]);
  });

  // The first differs from a known name only in case. Plain objects inherit toString and
  // __proto__, so a bare lookup by name would find something for them.
  it.each(['alarmcountdown', 'toString', '__proto__', ''])('logs a name the wire does not know, %o, and changes nothing', (name) => {
    const { t, logged, bar } = targets();
    handleHostEvent(t, { t: 'event', name, payload: { route: '/x' } });
    expect([logged, bar.notification]).toEqual([[`Unbekanntes Ereignis von Orvelo: ${name}`], 'vorher']);
  });
});
