import type { Clock, Timer } from '../../../src/platform/clock.ts';
import type { Log } from '../../../src/platform/log.ts';
import type { UiHub } from '../api/ui_hub.ts';
import type { AlarmPlayer } from './alarm_player.ts';
import { channelFailures } from './channel_failures.ts';
import type { HostHandshake } from './host_handshake.ts';

/** As long as the countdown screen counts. */
export const countdownSeconds = 5;
/** While a window counts, the host follows it as long as the task's wait lasts (45 reads). */
export const windowCountdownWatchSeconds = 50;
/** The task waits about five minutes for the acknowledgment; the host watches a little longer. */
export const acknowledgmentWatchSeconds = 310;

export type PresenterPhase = 'idle' | 'countdown' | 'acknowledge';

/** How the alarm is shown besides the log: the desktop notification, where there is one. */
export interface AlarmView {
  /** null: a window counts down, the host does not. */
  countdown(secondsLeft: number | null): void;
  /** The countdown ran out; the task is sending. */
  confirmed(): void;
  /** What the task reported for the alarm. */
  outcome(sent: boolean): void;
  close(): void;
}

export type CancelAnswer = 'cancelled' | 'tooLate' | 'none';

export interface PresenterDeps {
  readonly clock: Clock;
  readonly log: Log;
  readonly sound: AlarmPlayer;
  readonly handshake: HostHandshake;
  readonly hub: UiHub;
  /** Hears each change of phase: the wake lock keeps the device from sleeping through an alarm. */
  readonly onPhase?: (phase: PresenterPhase) => void;
}

const cancelledText = 'Alarm-Countdown abgebrochen – es wird nichts gesendet.';

/**
 * The host as the native side presents the countdown when no window does: the siren, a log
 * line each second, the alarm view, and "confirmed" for the alarm once its five seconds pass
 * without a cancel from the CLI, a window or the view. A window that connects meanwhile
 * presents the same countdown. While a window counts, the host only shows the alarm view
 * and follows the outcome.
 */
export class HostAlarmPresenter {
  private run = 0;
  private timer: Timer | null = null;
  private current: PresenterPhase = 'idle';
  private left = 0;
  private counting = false;
  private view: AlarmView | null = null;
  /** The alarm the host watches after its countdown, and whether its outcome was shown. */
  private watched: { id: string; reported: boolean } | null = null;

  constructor(private readonly deps: PresenterDeps) {
    deps.hub.onJoin((connection) => {
      if (this.current === 'countdown' && this.counting && connection.isWindow) connection.alarmLaunch = true;
    });
  }

  get phase(): PresenterPhase {
    return this.current;
  }

  /** The seconds the host's own countdown shows; 0 when it counts none. */
  get secondsLeft(): number {
    return this.current === 'countdown' && this.counting ? this.left : 0;
  }

  /** The desktop notification, once its service is found. */
  attachView(view: AlarmView): void {
    this.view = view;
  }

  /**
   * Presents the current alarm's countdown, or presents it again. `counts` false: a window
   * presents it, and the host records no result of its own.
   */
  present({ counts = true } = {}): void {
    const run = this.begin();
    this.counting = counts;
    if (counts) this.setSound(true);
    this.countdown(run).catch((error: unknown) => this.failed(run, error));
  }

  /** A cancel from the CLI or the view: only while the current alarm counts down. */
  async cancel(): Promise<CancelAnswer> {
    const state = await this.deps.handshake.current();
    if (state.id === null || state.result !== 'pending') return state.result === 'confirmed' ? 'tooLate' : 'none';
    if (!(await this.deps.handshake.record(state.id, 'cancelled'))) return this.cancel();
    this.ended(cancelledText);
    // Whoever presented it, the siren stops with the cancel.
    this.setSound(false);
    return 'cancelled';
  }

  /** The user has seen the sent alarm; false when no sent alarm waits for it. */
  async acknowledge(): Promise<boolean> {
    const state = await this.deps.handshake.current();
    if (state.id === null || !(await this.deps.handshake.record(state.id, 'acknowledged'))) return false;
    this.ended('Alarm quittiert.');
    this.setSound(false);
    return true;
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
    if (this.current === 'idle') return;
    this.begin();
    this.settle();
  }

  private begin(): number {
    this.timer?.cancel();
    this.timer = null;
    return ++this.run;
  }

  private async countdown(run: number): Promise<void> {
    this.enter('countdown');
    const alarm = await this.deps.handshake.current();
    if (run !== this.run) return;
    if (alarm.id === null || alarm.result !== 'pending') return this.decidedElsewhere(run, alarm.id, alarm.result);
    const id = alarm.id;
    // The same countdown as every window's: five seconds from its start, counted here from then.
    const elapsedSeconds = alarm.startedAtMicros === null ? 0 : Math.floor((this.deps.clock.nowMicros() - alarm.startedAtMicros) / 1e6);
    const seconds = this.counting ? Math.min(countdownSeconds, Math.max(1, countdownSeconds - elapsedSeconds)) : windowCountdownWatchSeconds;
    if (!this.counting) this.view?.countdown(null);
    for (let left = seconds; left > 0; left--) {
      this.left = left;
      if (this.counting) {
        this.deps.log(`Alarm-Countdown: noch ${left} s bis zum Senden – abbrechen mit „orvelo-cli cancel“ oder in einem Orvelo-Fenster.`, 'warning');
        this.deps.hub.event('alarmCountdown', { secondsLeft: left });
        this.view?.countdown(left);
      }
      if (!(await this.pause(run))) return;
      const now = await this.deps.handshake.current();
      if (run !== this.run) return;
      if (now.id !== id || now.result !== 'pending') return this.decidedElsewhere(run, now.id === id ? id : null, now.result);
    }
    if (!this.counting) return this.ended(null);
    const confirmed = await this.deps.handshake.record(id, 'confirmed');
    if (run !== this.run) return;
    if (!confirmed) {
      const now = await this.deps.handshake.current();
      return this.decidedElsewhere(run, now.id === id ? id : null, now.result);
    }
    this.deps.log('Alarm-Countdown ohne Abbruch abgelaufen: bestätigt – die Notfallnachrichten werden jetzt gesendet.', 'warning');
    await this.watchAcknowledgment(run, id);
  }

  /** A window, the task or the CLI decided first (or a newer alarm took over); the host follows. */
  private async decidedElsewhere(run: number, id: string | null, result: string | null): Promise<void> {
    if (id !== null && result === 'confirmed') {
      this.deps.log('Alarm-Countdown in einem Fenster bestätigt – die Notfallnachrichten werden jetzt gesendet.', 'warning');
      return this.watchAcknowledgment(run, id);
    }
    this.ended(id !== null && result === 'cancelled' ? cancelledText : 'Alarm-Countdown beendet.');
  }

  private async watchAcknowledgment(run: number, id: string): Promise<void> {
    this.enter('acknowledge');
    this.watched = { id, reported: false };
    this.view?.confirmed();
    for (let second = 0; second < acknowledgmentWatchSeconds; second++) {
      if (!(await this.pause(run))) return;
      const now = await this.deps.handshake.current();
      const outcome = this.watched?.reported ? null : await this.deps.handshake.outcome(id);
      if (run !== this.run) return;
      if (outcome && outcome.state !== 'sending') this.reportOutcome(outcome.state === 'sent', outcome.details);
      if (now.id !== id || now.result !== 'confirmed') break;
    }
    this.ended(null);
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

  private pause(run: number): Promise<boolean> {
    return new Promise((resolve) => {
      if (run !== this.run) return resolve(false);
      this.timer = this.deps.clock.setTimer(() => resolve(run === this.run), 1000);
    });
  }

  private ended(message: string | null): void {
    this.begin();
    if (message) this.deps.log(message, 'notice');
    this.settle();
  }

  private settle(): void {
    this.enter('idle');
    this.watched = null;
    if (this.counting) this.setSound(false);
    this.counting = false;
    this.view?.close();
  }

  private setSound(playing: boolean): void {
    if (playing) this.deps.sound.start();
    else this.deps.sound.stop();
    this.deps.hub.event('sound', { playing });
  }

  private failed(run: number, error: unknown): void {
    if (run !== this.run) return;
    // The task's own wait still ends the countdown; the host stops presenting what it cannot record.
    this.deps.log(`Alarm-Countdown des Hosts gestört: ${(error as Error).message}`, 'error');
    this.ended(null);
  }
}
