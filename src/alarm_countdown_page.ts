import {
  AlarmCountdownOutcome,
  acknowledgeAlarmCountdown,
  completeAlarmCountdown,
  confirmAlarmCountdown,
  enableLockScreenPresentation,
} from './alarm_countdown.ts';
import { beginCountdown, msUntilNextChange, stepCountdown, type CountdownState } from './alarm_countdown_machine.ts';
import { outcomeOf, readAlarmCountdown, readAlarmRecord, recordAlarmCountdownResult, type AlarmCountdownResult, type AlarmKind } from './alarm_handshake.ts';
import { countdownMicros, isPresentedAgain, newAlarmRecord, taskDataRecordStore, transitionAlarm, type AlarmRecord } from './alarm_record.ts';
import { feltAtPhrase } from './alarm_time.ts';
import { alarmOutcomeView, sendingView, unconfirmedView, type OutcomeView } from './alarm_outcome_view.ts';
import { AlarmSettingsHelper } from './alarm_settings.ts';
import type { Timer } from './platform/clock.ts';
import { platform } from './platform/registry.ts';
import type { ScreenContext, ScreenState } from './platform/ui_toolkit.ts';
import { unawaited } from './unawaited.ts';

/** Page name under which the toolkit opens the countdown screen. */
export const alarmCountdownPageName = 'alarm_countdown';

/**
 * The alarm a countdown screen shows. The screen updates it when a newer alarm takes over
 * (a shake during a test countdown), so its opener learns which alarm the screen ended on.
 */
export interface CountdownAlarm {
  id: string;
  kind: AlarmKind;
  /** When its countdown runs out (a screen that joins later shows what is left); absent: 5 s from now. */
  deadlineMicros?: number | null;
  /** This screen presents the alarm itself (a test alarm): its five seconds start when it is first shown. */
  startsWhenShown?: boolean;
}

const countdownSeconds = countdownMicros / 1_000_000;
/** How often the screen looks at the handshake: a cancel in another window ends it here about this soon. */
const watchMs = 500;
/** A dispatch waits at most for a fix (45 s), the ntfy exchange (15 s) and the SMS hand-off; beyond this its result is not coming. */
export const outcomeBoundMs = 90_000;

/** "Erschütterung um 14:03 Uhr" for a countdown whose deadline was set anew after its shake (a restart); else null. */
function feltAtText(record: AlarmRecord): string | null {
  if (!isPresentedAgain(record)) return null;
  return `Erschütterung ${feltAtPhrase(record.shakeAtMicros, platform('clock').nowMicros())}`;
}

/**
 * The full-screen alarm countdown; the toolkit creates it for the page "alarm_countdown"
 * with the alarm it shows (none: the alarm that runs now).
 *
 * View: dark red (red 900) background, no title bar, content inside the safe area, margin 24,
 * one centred column, all text white or white at 70 %. `acknowledgePhase` picks the view:
 * - false (countdown): warning icon 96; `countdownTitle` (28, bold); "Notfallnachrichten
 *   werden gesendet in:" (70 %, 18); `remainingSeconds` (96, bold, line height 1.0);
 *   "Sekunden" (70 %, 20); full-width button "Abbrechen" (white, red 900 label 20 bold) → `cancel`.
 * - true (acknowledge): emergency icon 96; `acknowledgeTitle` (28, bold); `outcome`: its
 *   headline and its lines (70 %, 18); full-width button "Quittieren" in the same style → `acknowledge`.
 * Gaps: countdown 24 / 16 / 24 / 0 / 48 above the button; acknowledge 24 / 24 / 48.
 * The screen refuses the system back action (`onBackAction`) and runs the visible button instead.
 *
 * Every screen showing the same alarm follows its record, counting towards its deadline: the
 * first result recorded (here, in another window, by the host or the task) decides it
 * everywhere. A shake alarm is confirmed by the host, which counts it down whether or not a
 * screen shows it; a screen can only cancel it. A test alarm has no other presenter, so its
 * screen confirms it. The acknowledge view tells what the dispatch reported, never more.
 *
 * Once an exit has started, further presses and back actions are ignored until it has
 * finished: the first one closes the screen, and one whose writes failed may be pressed again.
 */
export class AlarmCountdownPageState implements ScreenState {
  remainingSeconds = countdownSeconds;
  countdownTimer: Timer | null = null;
  acknowledgePhase = false;
  outcome: OutcomeView = sendingView(false);
  /** For a countdown presented again after a restart: when its shake was felt; else null. */
  feltAt: string | null = null;
  private watchTimer: Timer | null = null;
  private countdown: CountdownState | null = null;
  private stopListening: (() => void) | null = null;
  private watching = false;
  private exiting = false;
  private acknowledgeSinceMicros: number | null = null;

  constructor(
    private readonly screen: ScreenContext<AlarmCountdownOutcome>,
    /** Null: an alarm written without an id, decided through the plain writers. */
    readonly alarm: CountdownAlarm | null = null,
  ) {}

  get isTest(): boolean {
    return this.alarm?.kind === 'test';
  }

  get countdownTitle(): string {
    return this.isTest ? '[TEST] Alarm ausgelöst' : 'Alarm ausgelöst';
  }

  get acknowledgeTitle(): string {
    return this.isTest ? '[TEST] NOTFALLALARM' : 'NOTFALLALARM';
  }

  init(): void {
    if (!this.alarm) {
      this.remainingSeconds = countdownSeconds;
      this.countdownTimer = platform('clock').setPeriodic(() => this.plainTick(), 1000);
      return;
    }
    const at = platform('clock').nowMicros();
    const alarm = this.alarm;
    if (alarm.startsWhenShown) alarm.deadlineMicros = null;
    this.follow(beginCountdown(newAlarmRecord(alarm.id, alarm.kind, at, false), at), alarm.deadlineMicros ?? at + countdownSeconds * 1e6);
    this.watchTimer = platform('clock').setPeriodic(() => void this.watch(), watchMs);
    // A change said by the host is looked at at once; the periodic look is the bound.
    this.stopListening = platform('taskData').onChange?.(() => void this.watch()) ?? null;
    if (!alarm.startsWhenShown) {
      // A screen opened after the alarm was decided shows that at once.
      void this.watch();
      return;
    }
    // Its five seconds start now, on the record too, so that every other view counts the same.
    this.watching = true;
    const restart = { type: 'restart', nowMicros: at, useNative: false } as const;
    unawaited(
      transitionAlarm(taskDataRecordStore(platform('taskData')), alarm.id, restart).finally(() => {
        this.watching = false;
        void this.watch();
      }),
      'Start des Countdowns',
    );
  }

  dispose(): void {
    this.stopTimer();
    this.watchTimer?.cancel();
    this.watchTimer = null;
    this.stopListening?.();
    this.stopListening = null;
  }

  onBackAction(): boolean {
    unawaited(this.acknowledgePhase ? this.acknowledge() : this.cancel(), 'Beenden des Countdowns');
    return true;
  }

  /**
   * The countdown ran out. A test alarm is confirmed here; a shake alarm is the host's to
   * confirm, and the screen follows its record. Then the acknowledge view comes up.
   */
  async onCountdownFinished(): Promise<void> {
    this.stopTimer();
    if (this.alarm === null) {
      await confirmAlarmCountdown();
      if (this.screen.mounted) this.screen.update(() => this.enterAcknowledge());
      return;
    }
    if (this.alarm.kind === 'test' && (await recordAlarmCountdownResult(platform('taskData'), this.alarm.id, 'confirmed')) && this.screen.mounted && !this.acknowledgePhase) {
      this.screen.update(() => this.enterAcknowledge());
      return;
    }
    await this.watch();
  }

  /** "Abbrechen": records "cancelled" and closes with `cancelled`, unless the alarm was already confirmed. */
  cancel(): Promise<void> {
    return this.exit('cancelled', AlarmCountdownOutcome.cancelled);
  }

  /** "Quittieren": records "acknowledged" and closes with `acknowledged`. */
  acknowledge(): Promise<void> {
    return this.exit('acknowledged', AlarmCountdownOutcome.acknowledged);
  }

  /** Counts towards `deadlineMicros`; the shown number follows the deadline, not the ticks. */
  private follow(countdown: CountdownState, deadlineMicros: number): void {
    this.stopTimer();
    this.countdown = stepCountdown({ ...countdown, deadlineMicros }, { type: 'tick', nowMicros: platform('clock').nowMicros() });
    this.remainingSeconds = Math.max(1, this.countdown.secondsLeft);
    this.armTick();
  }

  private armTick(): void {
    const state = this.countdown;
    if (state === null || state.stage !== 'counting') return;
    this.countdownTimer = platform('clock').setTimer(() => this.tick(), msUntilNextChange(state, platform('clock').nowMicros()));
  }

  private tick(): void {
    this.countdownTimer = null;
    if (this.countdown === null) return;
    const next = stepCountdown(this.countdown, { type: 'tick', nowMicros: platform('clock').nowMicros() });
    this.countdown = next;
    if (next.stage === 'counting') {
      if (next.secondsLeft !== this.remainingSeconds) this.screen.update(() => (this.remainingSeconds = next.secondsLeft));
      this.armTick();
      return;
    }
    unawaited(this.onCountdownFinished(), 'Bestätigen des Countdowns');
  }

  /** The spec's own tick for an alarm written without an id: 5 down to 1, then confirmed. */
  private plainTick(): void {
    if (this.remainingSeconds > 1) {
      this.screen.update(() => {
        this.remainingSeconds -= 1;
      });
      return;
    }
    this.stopTimer();
    unawaited(this.onCountdownFinished(), 'Bestätigen des Countdowns');
  }

  /** Inside a state update. */
  private enterAcknowledge(): void {
    this.stopTimer();
    this.acknowledgePhase = true;
    this.acknowledgeSinceMicros ??= platform('clock').nowMicros();
  }

  /** Follows the alarm's record (one read): a decision made elsewhere, a newer alarm, the dispatch's report. */
  private async watch(): Promise<void> {
    const alarm = this.alarm;
    if (alarm === null || this.watching || this.exiting || !this.screen.mounted) return;
    this.watching = true;
    try {
      const record = await readAlarmRecord(platform('taskData'));
      if (!this.screen.mounted || this.exiting) return;
      this.show(alarm, record);
    } catch (error) {
      // The next look tries again; the screen keeps what it shows.
      platform('log')(`Alarmzustand nicht lesbar: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.watching = false;
    }
  }

  private show(alarm: CountdownAlarm, record: AlarmRecord | null): void {
    const felt = record === null ? null : feltAtText(record);
    if (felt !== this.feltAt) this.screen.update(() => (this.feltAt = felt));
    if (record === null || record.id !== alarm.id) {
      // Another alarm took the record over. This screen shows it as what it is: counting down
      // from where it stands, or waiting for its report; one that has ended leaves nothing to show.
      if (record === null || (record.phase !== 'counting' && record.confirmedAtMicros === null) || record.phase === 'acknowledged' || record.phase === 'cancelled') {
        unawaited(this.closeDecided(AlarmCountdownOutcome.cancelled), 'Beenden des Countdowns');
        return;
      }
      this.screen.update(() => {
        alarm.id = record.id;
        alarm.kind = record.kind;
        alarm.deadlineMicros = record.deadlineMicros;
        this.acknowledgePhase = false;
        this.acknowledgeSinceMicros = null;
        this.outcome = sendingView(this.isTest);
        if (record.phase === 'counting') this.follow(beginCountdown(record, platform('clock').nowMicros()), record.deadlineMicros);
        else this.enterAcknowledge();
      });
      if (record.phase !== 'counting') this.showOutcome(record);
      return;
    }
    if (record.phase === 'cancelled') return unawaited(this.closeDecided(AlarmCountdownOutcome.cancelled), 'Beenden des Countdowns');
    if (record.phase === 'acknowledged') return unawaited(this.closeDecided(AlarmCountdownOutcome.acknowledged), 'Beenden des Countdowns');
    if (record.phase === 'counting') {
      // Presented again elsewhere: the countdown follows its new deadline.
      if (this.countdown !== null && record.deadlineMicros !== this.countdown.deadlineMicros && !this.acknowledgePhase) {
        this.screen.update(() => this.follow(this.countdown!, record.deadlineMicros));
      }
      return;
    }
    this.showOutcome(record);
  }

  /** Confirmed, sending, sent or failed: the acknowledge view with what the dispatch reported. */
  private showOutcome(record: AlarmRecord): void {
    const outcome = outcomeOf(record);
    this.screen.update(() => {
      this.enterAcknowledge();
      const waitedMs = (platform('clock').nowMicros() - this.acknowledgeSinceMicros!) / 1000;
      this.outcome =
        outcome !== null && outcome.state !== 'sending'
          ? alarmOutcomeView(outcome, this.isTest)
          : waitedMs >= outcomeBoundMs
            ? unconfirmedView(this.isTest)
            : sendingView(this.isTest);
    });
  }

  /** Another presenter decided the alarm: this screen ends the same way. */
  private async closeDecided(outcome: AlarmCountdownOutcome): Promise<void> {
    this.dispose();
    this.exiting = true;
    try {
      await AlarmSettingsHelper.stopAlarmSound();
    } finally {
      this.exiting = false;
      if (this.screen.mounted) this.screen.close(outcome);
    }
  }

  private async exit(result: AlarmCountdownResult, outcome: AlarmCountdownOutcome): Promise<void> {
    if (this.exiting || !this.screen.mounted) return;
    this.exiting = true;
    try {
      this.stopTimer();
      const closeWith = await this.record(result, outcome);
      if (closeWith === null) return;
      await AlarmSettingsHelper.stopAlarmSound();
      this.dispose();
      if (this.screen.mounted) this.screen.close(closeWith);
    } finally {
      this.exiting = false;
    }
  }

  /** Records the press; answers how the screen closes, or null when it stays (the alarm went on). */
  private async record(result: AlarmCountdownResult, outcome: AlarmCountdownOutcome): Promise<AlarmCountdownOutcome | null> {
    if (this.alarm === null) {
      await (result === 'cancelled' ? completeAlarmCountdown() : acknowledgeAlarmCountdown());
      return outcome;
    }
    const store = platform('taskData');
    if (await recordAlarmCountdownResult(store, this.alarm.id, result)) return outcome;
    const now = await readAlarmCountdown(store);
    if (now.id !== this.alarm.id) return outcome;
    if (now.result === 'cancelled') return AlarmCountdownOutcome.cancelled;
    if (now.result === 'acknowledged') return AlarmCountdownOutcome.acknowledged;
    if (result === 'cancelled' && now.result === 'confirmed') {
      // Confirmed elsewhere a moment earlier: the alarm goes out, and this screen says so.
      if (this.screen.mounted) this.screen.update(() => this.enterAcknowledge());
      return null;
    }
    // "Quittieren" on an alarm that failed before it was confirmed ends its countdown everywhere.
    if (result === 'acknowledged' && now.result === 'pending') await recordAlarmCountdownResult(store, this.alarm.id, 'cancelled');
    return outcome;
  }

  private stopTimer(): void {
    this.countdownTimer?.cancel();
    this.countdownTimer = null;
  }
}

/** Presents the countdown screen above everything else and answers how it ended. */
export const AlarmCountdownPage = {
  /**
   * Plays the sound and shows the app over the lock screen while the countdown screen is
   * open. When `callerScreen` is gone by the time the sound plays, nothing is shown and
   * nothing is recorded: the answer is `cancelled`. `alarm` is updated when a newer alarm
   * takes the screen over.
   */
  async show(callerScreen: Pick<ScreenContext, 'mounted'>, alarm: CountdownAlarm | null = null): Promise<AlarmCountdownOutcome> {
    const host = platform('taskHost');
    await AlarmSettingsHelper.startAlarmSound();
    await enableLockScreenPresentation(true);
    host.wakeUpScreen();
    host.setOnLockScreenVisibility(true);
    let result: AlarmCountdownOutcome | undefined;
    if (callerScreen.mounted) {
      result = await platform('ui').pushPage<AlarmCountdownOutcome>(alarmCountdownPageName, alarm, { root: true, transition: 'fade' });
    }
    await AlarmSettingsHelper.stopAlarmSound();
    await enableLockScreenPresentation(false);
    host.setOnLockScreenVisibility(false);
    return result ?? AlarmCountdownOutcome.cancelled;
  },
};
