import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Clock, Timer } from '../../../src/platform/clock.ts';
import type { Log } from '../../../src/platform/log.ts';
import { findExecutable } from './find_executable.ts';
import { sirenWav } from './siren_wav.ts';
import { systemErrorText } from '../../system_error_text.ts';

/** A countdown and the wait for its acknowledgment end within this; the sound never outlasts it. */
export const longestAlarmSoundMs = 6 * 60_000;

export interface AlarmPlayer {
  start(): void;
  stop(): void;
  readonly playing: boolean;
}

/**
 * Plays the siren through the system's player (PulseAudio/PipeWire's paplay, else ALSA's
 * aplay) in a loop until stopped. Without a player it only keeps the state; the windows play
 * their own siren either way.
 */
export class SystemAlarmPlayer implements AlarmPlayer {
  private child: ChildProcess | null = null;
  private bound: Timer | null = null;
  private active = false;
  /** The system's player found at start, or null: then the siren sounds only in the windows. */
  readonly player: string | null;

  constructor(
    /** The cache folder; the siren is generated into it. */
    private readonly folder: string,
    private readonly clock: Clock,
    private readonly log: Log,
    env: NodeJS.ProcessEnv = process.env,
  ) {
    this.player = findExecutable(['paplay', 'aplay'], env.PATH);
  }

  get playing(): boolean {
    return this.active;
  }

  /** Whether the system's player is running right now. */
  get playerRunning(): boolean {
    return this.child !== null;
  }

  start(): void {
    if (this.active) return;
    this.active = true;
    this.bound = this.clock.setTimer(() => this.stop(), longestAlarmSoundMs);
    if (!this.player) return;
    const file = join(this.folder, 'alarm.wav');
    try {
      mkdirSync(this.folder, { recursive: true, mode: 0o700 });
      // Written beside and renamed, so a player of another Orvelo never reads half a file.
      writeFileSync(`${file}.${process.pid}`, sirenWav(), { mode: 0o600 });
      renameSync(`${file}.${process.pid}`, file);
    } catch (error) {
      this.log(`Alarmton konnte nicht vorbereitet werden: ${systemErrorText(error)}. Bitte den Cache-Ordner prüfen.`, 'warning');
      return;
    }
    this.loop(this.player, file);
  }

  stop(): void {
    this.active = false;
    this.bound?.cancel();
    this.bound = null;
    this.child?.kill('SIGTERM');
    this.child = null;
  }

  private loop(player: string, file: string): void {
    const args = player.endsWith('aplay') && !player.endsWith('paplay') ? ['-q', file] : [file];
    const child = spawn(player, args, { stdio: 'ignore' });
    this.child = child;
    child.on('error', (error) => this.log(`Alarmton: ${basename(player)} ließ sich nicht starten (${systemErrorText(error)}); der Alarm ist am Gerät stumm.`, 'warning'));
    child.on('exit', (code) => {
      if (this.child !== child) return;
      this.child = null;
      // A player that fails (no sound device) is not started over and over.
      if (this.active && code === 0) this.loop(player, file);
    });
  }
}
