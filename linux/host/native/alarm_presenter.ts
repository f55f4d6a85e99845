import { alarmOfLabel, feltAtPhrase } from '../../../src/alarm_time.ts';
import { beginCountdown, deadlineFrame, msUntilNextChange, stepCountdown, type CountdownState } from '../../../src/alarm_countdown_machine.ts';
import { isPresentedAgain, isSettled, type AlarmRecord } from '../../../src/alarm_record.ts';
import type { Clock, Timer } from '../../../src/platform/clock.ts';
import type { Log } from '../../../src/platform/log.ts';
import type { UiHub } from '../ui/ui_hub.ts';
import type { AlarmPlayer } from './alarm_player.ts';
import { channelFailures } from './channel_failures.ts';
import type { HostHandshake } from './host_handshake.ts';

/** The task waits about five minutes for the acknowledgment; the host watches a little longer. */
export const acknowledgmentWatchSeconds = 310;
/** A system stop waits this long for a countdown and its dispatch (the unit's stop timeout is 15 s). */
export const systemStopBudgetMs = 8_000;
/** "Exit" after the confirmation waits for the dispatch, whose every step is bounded (fix, ntfy, SMS). */
export const personStopBudgetMs = 90_000;

export type PresenterPhase = 'idle' | 'countdown' | 'acknowledge';

/** How the alarm is shown besides the log: the desktop notification, where there is one. */
export interface AlarmView {
  /**
   * null: only an older caller that counts elsewhere passes it. `feltAt`: for a countdown
   * presented again after a restart, when its shake was felt ("um 14:03 Uhr").
   */
  countdown(secondsLeft: number | null, feltAt?: string): void;
  /** The countdown ran out; the task is sending. */
  confirmed(): void;
  /** What the task reported for the alarm. */
  outcome(sent: boolean): void;
  close(): void;
}

export type CancelAnswer = 'cancelled' | 'tooLate' | 'none';
/** Who stops the service: a person ("Exit", `orvelo-cli stop`) or the system (a signal). */
export type StopCause = 'person' | 'system';

export interface PresenterDeps {
  readonly clock: Clock;
  readonly log: Log;
  readonly sound: AlarmPlayer;
  readonly handshake: HostHandshake;
  readonly hub: UiHub;
  /** Hears each change of phase: the wake lock keeps the device from sleeping through an alarm. */
  readonly onPhase?: (phase: PresenterPhase) => void;
  /** Hears whether an alarm that could not be sent waits for its acknowledgment, as the record says. */
  readonly onFailedAlarm?: (waits: boolean) => void;
}

const cancelledText = 'Alarm-Countdown abgebrochen – es wird nichts gesendet.';

/**
 * The host owns every shake alarm's countdown, as a phone's native side does: it counts
 * towards the record's deadline whether or not a window shows it, and confirms the alarm
 * there unless a person cancelled it (here, in a window, in the notification or with the
 * CLI). Windows come and go as views; nothing they do but "Abbrechen" changes the outcome.
 * Afterwards it shows the dispatch's outcome until the alarm is acknowledged.
 */
export class HostAlarmPresenter {
  private run = 0;
  private timer: Timer | null = null;
  private wakeUp: (() => void) | null = null;
  private current: PresenterPhase = 'idle';
  private left = 0;
  private view: AlarmView | null = null;
  /** The alarm the host watches after its countdown, and whether its outcome was shown. */
  private watched: { id: string; reported: boolean } | null = null;
  /** The last alarm this host counted down itself; any other it is shown confirmed was taken up after a restart. */
  private countedId: string | null = null;
  private failedWaits = false;
  /** The view was left on a failure that nobody acknowledged in time; it goes once a person does. */
  private failureLeftShown = false;

  constructor(private readonly deps: PresenterDeps) {
    deps.hub.onJoin((connection) => {
      if (this.current === 'countdown' && connection.isWindow) connection.alarmLaunch = true;
    });
  }

  get phase(): PresenterPhase {
    return this.current;
  }

  /** The seconds the countdown shows; 0 when none runs. */
  get secondsLeft(): number {
    return this.current === 'countdown' ? this.left : 0;
  }

  /** The desktop notification, once its service is found. */
  attachView(view: AlarmView): void {
    this.view = view;
  }

  /** Presents the current alarm's countdown from where its deadline stands, or presents it again. */
  present(): void {
    const run = this.begin();
    this.setSound(true);
    this.countdown(run).catch((error: unknown) => this.failed(run, error));
  }

  /** The record may have changed elsewhere: look again now rather than at the next second. */
  wake(): void {
    const wake = this.wakeUp;
    this.wakeUp = null;
    if (wake) return wake();
    // Between alarms nobody else looks: an acknowledgment written elsewhere ends the failure shown.
    if (this.failedWaits && this.current === 'idle') void this.read().catch(() => undefined);
  }

  /**
   * At start: a failure that nobody acknowledged in time is shown again. An alarm still
   * waited for is brought back by the task itself.
   */
  async look(): Promise<void> {
    const record = await this.read();
    if (record?.lapsed !== true || record.phase !== 'failed' || this.current !== 'idle') return;
    this.deps.log(`${this.alarmOf(record.shakeAtMicros)} konnte nicht gesendet werden und ist nicht quittiert – bitte direkt Hilfe rufen (112). Quittieren: „orvelo-cli ack“ oder in einem Orvelo-Fenster.`, 'error');
    this.leaveFailureShown(true);
  }

  /** A cancel by a person (the CLI, the notification, "Exit"): only while the current alarm counts down. */
  async cancel(): Promise<CancelAnswer> {
    const record = await this.read();
    if (record === null || record.phase !== 'counting') return record !== null && !isSettled(record) ? 'tooLate' : 'none';
    if (!(await this.deps.handshake.apply(record.id, { type: 'cancel', nowMicros: this.deps.clock.nowMicros() }))) return this.cancel();
    this.ended(cancelledText);
    // Whoever presented it, the siren stops with the cancel.
    this.setSound(false);
    return 'cancelled';
  }

  /** The user has seen the sent alarm; false when no sent alarm waits for it. */
  async acknowledge(): Promise<boolean> {
    const record = await this.read();
    const acknowledged = record === null ? null : await this.deps.handshake.apply(record.id, { type: 'acknowledge', nowMicros: this.deps.clock.nowMicros() });
    if (!acknowledged) return false;
    this.follow(acknowledged);
    this.ended('Alarm quittiert.');
    this.setSound(false);
    return true;
  }

  /**
   * Before the service ends. A person's stop during the countdown cancels it; a system's stop
   * lets the countdown run out. Either way a confirmed alarm is dispatched before the task
   * ends, within the budget; what is left then stays on record for the next start.
   */
  async beforeStop(cause: StopCause): Promise<void> {
    const record = await this.read().catch(() => null);
    if (record === null || record.kind !== 'shake' || isSettled(record) || record.outcome !== null) return;
    if (record.phase === 'counting' && cause === 'person') {
      if ((await this.cancel()) === 'cancelled') return;
    }
    const budgetMs = cause === 'person' ? personStopBudgetMs : systemStopBudgetMs;
    this.deps.log(
      record.phase === 'counting'
        ? 'Orvelo wird beendet: der Alarm-Countdown läuft zu Ende, ohne Abbruch wird der Alarm vorher gesendet.'
        : 'Der Dienst endet, sobald der Notfallalarm gesendet ist …',
      'warning',
    );
    if (record.phase === 'counting' && this.current === 'idle') this.present();
    const limit = this.deps.clock.monotonicMicros() + budgetMs * 1000;
    for (;;) {
      const now = await this.read().catch(() => null);
      if (now === null || now.id !== record.id || isSettled(now) || now.outcome !== null) return;
      const leftMs = (limit - this.deps.clock.monotonicMicros()) / 1000;
      if (leftMs <= 0) break;
      await this.sleepFor(Math.min(200, leftMs));
    }
    this.deps.log('Der Notfallalarm konnte vor dem Beenden nicht zu Ende gesendet werden – er wird beim nächsten Start gesendet.', 'error');
  }

  /** A task message: the "alarm" report of the watched alarm is its outcome. */
  taskMessage(text: string): void {
    let message: { type?: unknown; ok?: unknown; alarmId?: unknown; response?: unknown };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message.type !== 'alarm' || typeof message.ok !== 'boolean') return;
    const details = typeof message.response === 'string' ? message.response : '';
    if (message.alarmId === undefined || message.alarmId === this.watched?.id) this.reportOutcome(message.ok, details);
  }

  /** The service stopped or the host ends: nothing more is shown or written. */
  stop(): void {
    if (this.failureLeftShown) {
      this.failureLeftShown = false;
      this.view?.close();
    }
    if (this.current === 'idle') return;
    this.begin();
    this.settle();
  }

  /** Every look at the record goes through here, so that the failure shown follows it. */
  private async read(): Promise<AlarmRecord | null> {
    const record = await this.deps.handshake.current();
    this.follow(record);
    return record;
  }

  private follow(record: AlarmRecord | null): void {
    const waits = record !== null && record.phase === 'failed';
    if (waits === this.failedWaits) return;
    this.failedWaits = waits;
    if (!waits && this.failureLeftShown) {
      this.failureLeftShown = false;
      this.view?.close();
    }
    this.deps.onFailedAlarm?.(waits);
  }

  private begin(): number {
    const run = ++this.run;
    this.timer?.cancel();
    this.timer = null;
    this.wake();
    return run;
  }

  private async countdown(run: number): Promise<void> {
    this.enter('countdown');
    this.failureLeftShown = false;
    let record = await this.read();
    if (run !== this.run) return;
    if (record === null || record.phase !== 'counting') return this.decidedElsewhere(run, record);
    const id = record.id;
    this.countedId = id;
    const clock = this.deps.clock;
    // Counted on the clock that does not jump, lined up with the record's deadline once.
    let frame = { deadline: record.deadlineMicros, at: deadlineFrame(record.deadlineMicros, clock.nowMicros(), clock.monotonicMicros()) };
    let state: CountdownState = beginCountdown(record, frame.at(clock.monotonicMicros()));
    let shown = 0;
    const feltAt = isPresentedAgain(record) ? this.feltAtText(record.shakeAtMicros) : undefined;
    if (feltAt) this.deps.log(`${this.alarmOf(record.shakeAtMicros)} wird nach dem Neustart erneut heruntergezählt.`, 'warning');
    while (state.stage === 'counting') {
      if (state.secondsLeft !== shown) {
        shown = this.left = state.secondsLeft;
        this.deps.log(`Alarm-Countdown: noch ${shown} s bis zum Senden – abbrechen mit „orvelo-cli cancel“ oder in einem Orvelo-Fenster.`, 'warning');
        this.deps.hub.event('alarmCountdown', { secondsLeft: shown });
        this.view?.countdown(shown, feltAt);
      }
      if (!(await this.pause(run, msUntilNextChange(state, frame.at(clock.monotonicMicros()))))) return;
      record = await this.read();
      if (run !== this.run) return;
      // Presented again elsewhere (a restarted task): the countdown starts over at its new deadline.
      if (record !== null && record.id === id && record.deadlineMicros !== frame.deadline) {
        frame = { deadline: record.deadlineMicros, at: deadlineFrame(record.deadlineMicros, clock.nowMicros(), clock.monotonicMicros()) };
      }
      state = stepCountdown(stepCountdown(state, { type: 'record', record, nowMicros: frame.at(clock.monotonicMicros()) }), { type: 'tick', nowMicros: frame.at(clock.monotonicMicros()) });
    }
    if (state.stage === 'over') return this.decidedElsewhere(run, record);
    const confirmed = await this.deps.handshake.apply(id, { type: 'confirm', nowMicros: clock.nowMicros() });
    if (run !== this.run) return;
    if (!confirmed) return this.decidedElsewhere(run, await this.read());
    this.deps.log('Alarm-Countdown ohne Abbruch abgelaufen: bestätigt – die Notfallnachrichten werden jetzt gesendet.', 'warning');
    await this.watchAcknowledgment(run, id);
  }

  /** A window, the task or the CLI decided first (or a newer alarm took over); the host follows. */
  private async decidedElsewhere(run: number, record: AlarmRecord | null): Promise<void> {
    if (record !== null && !isSettled(record) && record.phase !== 'counting') {
      this.deps.log(record.id === this.countedId ? 'Alarm-Countdown bestätigt – die Notfallnachrichten werden jetzt gesendet.' : this.resumedText(record), 'warning');
      return this.watchAcknowledgment(run, record.id);
    }
    this.ended(record?.phase === 'cancelled' ? cancelledText : 'Alarm-Countdown beendet.');
  }

  private async watchAcknowledgment(run: number, id: string): Promise<void> {
    this.enter('acknowledge');
    this.watched = { id, reported: false };
    this.view?.confirmed();
    const limit = this.deps.clock.monotonicMicros() + acknowledgmentWatchSeconds * 1e6;
    let record: AlarmRecord | null = null;
    while (this.deps.clock.monotonicMicros() < limit) {
      record = await this.read();
      if (run !== this.run) return;
      if (record?.id === id && record.outcome !== null) this.reportOutcome(record.outcome === 'sent', record.details);
      if (record === null || record.id !== id || record.phase === 'acknowledged' || record.phase === 'cancelled' || record.lapsed === true) break;
      if (!(await this.pause(run, 1000))) return;
    }
    // Nobody acknowledged it in time: the siren and the wake lock end, the failure stays shown.
    if (record?.id === id && record.phase === 'failed') {
      this.deps.log('Der fehlgeschlagene Notfallalarm wurde nicht quittiert; er bleibt angezeigt, bis er quittiert ist.', 'warning');
      this.begin();
      return this.leaveFailureShown(false);
    }
    this.ended(null);
  }

  /** Idle, silent, with the failure's view kept (the notification with "Quittieren"). */
  private leaveFailureShown(show: boolean): void {
    const wasShowing = this.current !== 'idle';
    this.enter('idle');
    this.watched = null;
    if (wasShowing) this.setSound(false);
    if (show) this.view?.outcome(false);
    this.failureLeftShown = true;
  }

  /** An alarm an earlier host or task left unfinished, said with when its shake was felt. */
  private resumedText(record: AlarmRecord): string {
    const alarm = this.alarmOf(record.shakeAtMicros);
    return record.outcome === null ? `${alarm} wird nach dem Neustart gesendet …` : `${alarm} wartet nach dem Neustart auf die Quittierung.`;
  }

  /** "Alarm von 14:03 Uhr", or "Alarm vom 19.12.2026, 14:03 Uhr" on another day. */
  private alarmOf(shakeAtMicros: number): string {
    return alarmOfLabel(shakeAtMicros, this.deps.clock.nowMicros(), this.deps.clock.utcOffsetMinutes?.(shakeAtMicros) ?? 0);
  }

  /** "um 14:03 Uhr", or "vom 19.12.2026, 14:03 Uhr" on another day. */
  private feltAtText(shakeAtMicros: number): string {
    return feltAtPhrase(shakeAtMicros, this.deps.clock.nowMicros(), this.deps.clock.utcOffsetMinutes?.(shakeAtMicros) ?? 0);
  }

  /** Only what the task reported for the watched alarm is shown as its outcome, once. */
  private reportOutcome(sent: boolean, details: string): void {
    if (!this.watched || this.watched.reported) return;
    this.watched.reported = true;
    const failures = channelFailures(details);
    const reasons = failures.length > 0 ? ` Nicht angenommen: ${failures.join('; ')}` : '';
    if (sent) this.deps.log(`Notfallalarm gesendet: mindestens ein Kanal hat ihn angenommen.${reasons}`, failures.length > 0 ? 'warning' : 'notice');
    else this.deps.log(`Notfallalarm konnte nicht gesendet werden – bitte direkt Hilfe rufen (112).${reasons}`, 'error');
    this.view?.outcome(sent);
  }

  private enter(phase: PresenterPhase): void {
    if (this.current === phase) return;
    this.current = phase;
    this.deps.onPhase?.(phase);
  }

  /** Waits `ms` or until woken; false when this run was superseded meanwhile. */
  private pause(run: number, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      if (run !== this.run) return resolve(false);
      const done = () => {
        this.timer?.cancel();
        this.timer = null;
        if (this.wakeUp === done) this.wakeUp = null;
        resolve(run === this.run);
      };
      this.timer = this.deps.clock.setTimer(done, ms);
      this.wakeUp = done;
    });
  }

  /** The stop's own wait, beside the countdown's. */
  private sleepFor(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.clock.setTimer(resolve, ms));
  }

  private ended(message: string | null): void {
    this.begin();
    if (message) this.deps.log(message, 'notice');
    this.settle();
  }

  private settle(): void {
    const wasShowing = this.current !== 'idle';
    this.enter('idle');
    this.watched = null;
    if (wasShowing) this.setSound(false);
    this.view?.close();
  }

  private setSound(playing: boolean): void {
    if (playing) this.deps.sound.start();
    else this.deps.sound.stop();
    this.deps.hub.event('sound', { playing });
  }

  private failed(run: number, error: unknown): void {
    if (run !== this.run) return;
    // The task's own wait confirms the countdown in its place; the host stops presenting what it cannot record.
    this.deps.log(`Alarm-Countdown des Hosts gestört: ${(error as Error).message}`, 'error');
    this.ended(null);
  }
}
