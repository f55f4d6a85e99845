import type { AlarmCountdownOutcome } from '../../src/alarm_countdown.ts';
import { AlarmCountdownPageState, alarmCountdownPageName, type CountdownAlarm } from '../../src/alarm_countdown_page.ts';
import { OrveloPageState } from '../../src/main.ts';
import { flushAsync } from '../fakes/fake_clock.ts';
import { installFakePlatform } from '../fakes/fake_platform.ts';
import { installFakeUi, type FakeScreen } from '../fakes/fake_ui.ts';

/** A fake platform and toolkit whose countdown page is the real one. */
export function installMainPlatform() {
  const fakes = installFakePlatform();
  const ui = installFakeUi();
  ui.pages.set(alarmCountdownPageName, (screen, args) => new AlarmCountdownPageState(screen as FakeScreen<AlarmCountdownOutcome>, (args as CountdownAlarm | undefined) ?? null));
  return { fakes, ui };
}

export type MainPlatform = ReturnType<typeof installMainPlatform>;

/** Shows the main screen and lets its start-up run to the end. */
export async function openMainPage({ ui }: MainPlatform) {
  const page = ui.show((screen) => new OrveloPageState(screen));
  await flushAsync();
  return page;
}

/** The countdown page currently pushed, with its state. */
export function countdownPage({ ui }: MainPlatform) {
  const page = ui.page(alarmCountdownPageName);
  if (!page) throw new Error('Kein Countdown geöffnet');
  return { screen: page.screen, state: page.state as AlarmCountdownPageState };
}

/**
 * Replaces the named methods of `target` with wrappers that log `name(method, args)` before
 * calling the original. A name equal to the one logged just before is not repeated, so a
 * burst of store reads shows as one entry.
 */
export function trace(log: string[], target: object, methods: string[], name: (method: string, args: unknown[]) => string): void {
  const record = target as Record<string, (...args: unknown[]) => unknown>;
  for (const method of methods) {
    const original = record[method]!.bind(target);
    record[method] = (...args: unknown[]) => {
      const entry = name(method, args);
      if (log.at(-1) !== entry) log.push(entry);
      return original(...args);
    };
  }
}
