import { spawn as nodeSpawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Clock, Timer } from '../../../src/platform/clock.ts';
import type { Log } from '../../../src/platform/log.ts';
import { findExecutable } from './find_executable.ts';

/** The locks Orvelo asks logind for. */
export type LockKind = 'idle' | 'sleepDelay' | 'sleepBlock';

const locks: Record<LockKind, { what: string; mode: string; why: string }> = {
  idle: { what: 'idle', mode: 'block', why: 'Orvelo meldet den Standort und wartet auf Erschütterungen' },
  sleepDelay: { what: 'sleep', mode: 'delay', why: 'Orvelo sagt vor dem Ruhezustand, dass die Verfolgung ruht' },
  sleepBlock: { what: 'sleep', mode: 'block', why: 'Ein Notfallalarm läuft' },
};

/** logind answers at once; a lock not held by then is not coming. */
export const lockAnswerMs = 10_000;
const echo = 'orvelo\n';

/** What systemd-inhibit says on stderr, in the words a user of Orvelo reads. */
function inGerman(said: string): string {
  if (/Failed to connect to bus/i.test(said)) return 'der System-D-Bus ist nicht erreichbar';
  if (/ServiceUnknown|not provided by any \.service|was not provided/i.test(said)) return 'logind läuft nicht';
  if (/Access denied|not authorized|Permission denied/i.test(said)) return 'logind erlaubt es diesem Benutzer nicht';
  return said.startsWith('keine Antwort') || said === 'das Programm endete' ? said : `Meldung: ${said}`;
}

type Child = ChildProcessByStdio<Writable, Readable, Readable>;
export type SpawnInhibit = (program: string, args: readonly string[]) => Child;

interface Held {
  readonly child: Child;
  held: boolean;
  bound: Timer | null;
}

export interface InhibitorDeps {
  readonly clock: Clock;
  readonly log: Log;
  readonly env?: NodeJS.ProcessEnv;
  readonly spawn?: SpawnInhibit;
}

/**
 * The device's wake lock: logind inhibitor locks, each held by a `systemd-inhibit` (or
 * `elogind-inhibit`) child, since logind hands a lock out as a file descriptor that Node's
 * own sockets cannot receive. The child runs `cat` on a pipe from the host: the echo of a
 * line says the lock is held, and the pipe closing (a release, or the host gone however it
 * ended) ends `cat`, the child and with it the lock.
 */
export class SleepInhibitor {
  private readonly program: string | null;
  private readonly spawn: SpawnInhibit;
  private readonly children = new Map<LockKind, Held>();
  private trouble: string | null = null;

  constructor(private readonly deps: InhibitorDeps) {
    this.program = findExecutable(['systemd-inhibit', 'elogind-inhibit'], (deps.env ?? process.env).PATH);
    this.spawn = deps.spawn ?? ((program, args) => nodeSpawn(program, [...args], { stdio: ['pipe', 'pipe', 'pipe'], env: deps.env ?? process.env }));
  }

  /** Whether `kind` is held right now. */
  holds(kind: LockKind): boolean {
    return this.children.get(kind)?.held === true;
  }

  /** Why a lock that was asked for is not held; null while nothing went wrong. */
  get problem(): string | null {
    if (!this.program) return 'weder systemd-inhibit noch elogind-inhibit gefunden (Paket „systemd“ oder „elogind“)';
    return this.trouble;
  }

  set(kind: LockKind, wanted: boolean): void {
    if (wanted) this.take(kind);
    else this.release(kind);
  }

  /** Releases every lock. */
  close(): void {
    for (const kind of [...this.children.keys()]) this.release(kind);
  }

  private take(kind: LockKind): void {
    if (this.children.has(kind) || !this.program) return;
    const lock = locks[kind];
    const args = [`--what=${lock.what}`, '--who=Orvelo', `--why=${lock.why}`, `--mode=${lock.mode}`, 'cat'];
    let child: Child;
    try {
      child = this.spawn(this.program, args);
    } catch (error) {
      return this.fail(kind, (error as Error).message);
    }
    const entry: Held = { child, held: false, bound: null };
    this.children.set(kind, entry);
    let said = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => (said = (said + text).slice(-500)));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', () => {
      if (entry.held) return;
      entry.held = true;
      entry.bound?.cancel();
      entry.bound = null;
      if (this.trouble !== null) this.deps.log('Ruhezustand-Sperre: logind vergibt sie wieder.', 'notice');
      this.trouble = null;
    });
    child.stdin.on('error', () => {}); // a child that ended; its exit says why
    child.on('error', (error) => this.ended(kind, entry, error.message));
    // 'close', not 'exit': by then stderr has said all it will.
    child.on('close', () => this.ended(kind, entry, said.trim().split('\n').at(-1) ?? ''));
    child.stdin.write(echo);
    entry.bound = this.deps.clock.setTimer(() => {
      if (entry.held) return;
      this.release(kind);
      this.fail(kind, `keine Antwort von logind innerhalb von ${lockAnswerMs / 1000} s`);
    }, lockAnswerMs);
  }

  private release(kind: LockKind): void {
    const entry = this.children.get(kind);
    if (!entry) return;
    this.children.delete(kind);
    entry.bound?.cancel();
    entry.child.stdin.end();
    if (entry.child.exitCode === null && entry.child.signalCode === null) entry.child.kill('SIGTERM');
  }

  /** A child that ended without being released: its lock is gone. */
  private ended(kind: LockKind, entry: Held, reason: string): void {
    if (this.children.get(kind) !== entry) return;
    this.children.delete(kind);
    entry.bound?.cancel();
    this.fail(kind, reason || 'das Programm endete');
  }

  private fail(kind: LockKind, reason: string): void {
    const text = `logind hat die Sperre nicht vergeben (${inGerman(reason)})`;
    if (this.trouble !== text) this.deps.log(`Ruhezustand-Sperre (${locks[kind].what}): ${text}. Das Gerät kann einschlafen; dann ruhen Berichte und Alarm.`, 'warning');
    this.trouble = text;
  }
}
