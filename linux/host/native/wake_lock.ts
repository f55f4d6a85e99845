import type { PresenterPhase } from './alarm_presenter.ts';
import { LogindSleep } from './logind_sleep.ts';
import type { NotificationCenter } from './notification_center.ts';
import { SleepInhibitor, type InhibitorDeps } from './sleep_inhibitor.ts';

// logind's signal and the task's look at the boot clock may come this far apart.
const resumeTogetherMicros = 10_000_000;

export const pausedText = 'Ruhezustand – Standortberichte und Alarm ruhen bis zum Aufwachen';

/** What the inhibitor needs; its locks are the wake lock's. */
export type WakeLockDeps = InhibitorDeps;

/** The task service's side of a resume: the repeat event comes now, since a report may be due. */
export interface Repeats {
  repeatNow(): void;
}
/** The persistent notification, which says that tracking pauses. */
export type Notice = Pick<NotificationCenter, 'current' | 'apply'>;

/**
 * What a phone's wake lock does, on Linux: while the service runs, idle does not suspend the
 * device and a suspend the user asks for waits until Orvelo has said that tracking pauses;
 * while an alarm counts down or goes out, the device does not sleep at all. After a resume a
 * report that fell due goes out at once.
 */
export class WakeLock {
  private readonly locks: SleepInhibitor;
  private readonly sleep: LogindSleep;
  private running = false;
  private asleep = false;
  private alarm = false;
  private lastResume: number | null = null;
  private tasks: Repeats | null = null;
  private notice: Notice | null = null;
  /** The notification's text before it said that tracking pauses. */
  private beforeSleep: string | null = null;

  constructor(private readonly deps: WakeLockDeps) {
    this.locks = new SleepInhibitor(deps);
    this.sleep = new LogindSleep(deps, (going) => (going ? this.goingToSleep() : this.resumed(null)));
  }

  start(tasks: Repeats, notice: Notice): Promise<void> {
    this.tasks = tasks;
    this.notice = notice;
    return this.sleep.start();
  }

  serviceRunning(running: boolean): void {
    this.running = running;
    this.locks.set('idle', running);
    this.locks.set('sleepDelay', running);
  }

  /**
   * The running task saw the boot clock jump: the device slept this long. Where no logind
   * speaks this is the only word of a resume; where one does, the first word acts.
   */
  deviceSlept(sleptMs: number): void {
    this.resumed(sleptMs);
  }

  alarmPhase(phase: PresenterPhase): void {
    const alarm = phase !== 'idle';
    // Only a new alarm asks again: a refused lock asked for at the confirmation would cost
    // the dispatch a process start, just when the host should answer the task at once.
    if (alarm === this.alarm) return;
    this.alarm = alarm;
    this.locks.set('sleepBlock', alarm);
  }

  /** Whether every lock asked for could be had. */
  get healthy(): boolean {
    return this.problem === null;
  }

  /** Why no lock is or will be held: what asking logind said, else what the look at the bus found. */
  private get problem(): string | null {
    return this.locks.problem ?? (this.running ? null : this.sleep.problem);
  }

  /** One German line for the status: what keeps the device awake, or why nothing does. */
  get statusText(): string {
    const problem = this.problem;
    if (problem && !this.running) return `Ruhezustand: nicht sperrbar – ${problem}. Läuft der Hintergrunddienst, kann das Gerät einschlafen; dann ruhen Berichte und Alarm.`;
    if (problem) return `Ruhezustand: nicht gesperrt – ${problem}. Das Gerät kann einschlafen; dann ruhen Berichte und Alarm.`;
    if (!this.running) return 'Ruhezustand: frei, der Hintergrunddienst läuft nicht';
    if (this.asleep) return `Ruhezustand: ${pausedText}`;
    if (this.locks.holds('sleepBlock')) return 'Ruhezustand: gesperrt, ein Notfallalarm läuft';
    if (this.locks.holds('idle')) return 'Ruhezustand: bei Untätigkeit gesperrt, solange der Hintergrunddienst läuft';
    return 'Ruhezustand: Sperre wird bei logind angefragt …';
  }

  close(): void {
    this.sleep.close();
    this.locks.close();
  }

  private goingToSleep(): void {
    if (!this.running) return;
    this.asleep = true;
    this.deps.log(`Das Gerät geht in den Ruhezustand: ${pausedText}.`, 'warning');
    this.pauseNotice(true);
    // The delay lock held the suspend back for this moment only.
    this.locks.set('sleepDelay', false);
  }

  /** logind's signal and the jump of the clock tell of one resume; the first to come acts. */
  private resumed(sleptMs: number | null): void {
    const wasAsleep = this.asleep;
    this.asleep = false;
    if (wasAsleep) this.pauseNotice(false);
    const now = this.deps.clock.monotonicMicros();
    const again = this.lastResume !== null && now - this.lastResume < resumeTogetherMicros;
    if (!this.running || (again && !wasAsleep)) return;
    this.lastResume = now;
    this.locks.set('sleepDelay', true);
    if (sleptMs !== null) this.deps.log(`Das Gerät hat ${Math.round(sleptMs / 1000)} s geschlafen; fällige Berichte gehen jetzt hinaus.`, 'notice');
    else if (wasAsleep) this.deps.log('Das Gerät ist aufgewacht; fällige Berichte gehen jetzt hinaus.', 'notice');
    this.tasks?.repeatNow();
  }

  private pauseNotice(paused: boolean): void {
    const shown = this.notice?.current;
    if (!shown) return;
    if (paused) {
      this.beforeSleep = shown.text;
      this.notice!.apply({ notificationText: pausedText });
    } else if (shown.text === pausedText && this.beforeSleep !== null) {
      // Unless the task has said something newer meanwhile.
      this.notice!.apply({ notificationText: this.beforeSleep });
    }
  }
}
