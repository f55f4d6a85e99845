/*
 * Tests the alarm player and the notify-send notifier with shell scripts in place of the system
 * programs. program() writes a script into a fresh folder and returns that folder, which a test
 * passes as PATH; lines() then reads back the arguments of each call. Scripts, the generated siren
 * and marker files live under one temporary directory that is removed at the end.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SystemAlarmPlayer } from '../../../../linux/host/native/alarm_player.ts';
import { notifySendNotifier } from '../../../../linux/host/native/desktop_notifier.ts';
import { FakeClock } from '../../../fakes/fake_clock.ts';
import { until } from '../../../fakes/until.ts';
import { appIconFile } from '../../../../linux/install_root.ts';

const dir = mkdtempSync(join(tmpdir(), 'orvelo-programs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in for a system program: logs its arguments, then runs `body`. */
function program(name: string, body: string): string {
  // A folder of its own for each script keeps the logs apart and the lookup exact: the aplay test
  // must not find the paplay of another test.
  const bin = mkdtempSync(join(dir, 'bin-'));
  const log = join(bin, 'calls.log');
  // "$*" joins the arguments with spaces, so a call is one line as long as no argument holds a
  // newline. Logging comes before the body, so a script that fails or waits is still counted.
  writeFileSync(join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\n${body}\n`);
  chmodSync(join(bin, name), 0o755);
  return bin;
}

/**
 * No log means no call yet; the empty list lets until() poll from before the first one.
 */
const lines = (bin: string) => (existsSync(join(bin, 'calls.log')) ? readFileSync(join(bin, 'calls.log'), 'utf8').trim().split('\n') : []);

describe('the alarm sound through the system player', () => {
  it('plays the siren it generates into the cache folder in a loop until stopped, and stops by itself after its bound', async () => {
    const bin = program('paplay', 'exit 0');
    const clock = new FakeClock();
    const cache = join(dir, 'cache', 'orvelo');
    const player = new SystemAlarmPlayer(cache, clock, () => undefined, { PATH: bin });
    player.start();
    // The script ends at once with 0, so each logged call is one finished round, and three show
    // that the end of one starts the next.
    await until(() => lines(bin).length >= 3, 'the siren to loop');
    expect(lines(bin)[0]).toBe(join(cache, 'alarm.wav'));
    // A WAV file begins with RIFF. The cache folder did not exist before, so the player had to
    // create it too.
    expect(readFileSync(join(cache, 'alarm.wav')).subarray(0, 4).toString()).toBe('RIFF');
    // Six minutes of fake time pass the player's bound without a real wait.
    await clock.advance(6 * 60_000);
    expect(player.playing).toBe(false);
    expect(player.playerRunning).toBe(false);
  });

  it('kills the playing player on stop', async () => {
    // sh runs a trap only once its foreground command has ended, so sleep goes to the background
    // and the script sits in wait, which TERM interrupts at once.
    const bin = program('aplay', `trap 'echo stopped >> "${dir}/aplay.stopped"; exit 0' TERM\nsleep 30 & wait`);
    const player = new SystemAlarmPlayer(dir, new FakeClock(), () => undefined, { PATH: bin });
    player.start();
    await until(() => lines(bin).length === 1, 'the player to start');
    expect(lines(bin)[0]).toBe(`-q ${join(dir, 'alarm.wav')}`);
    player.stop();
    await until(() => existsSync(join(dir, 'aplay.stopped')), 'the player to be stopped');
    expect(lines(bin)).toHaveLength(1);
  });

  it('does not restart a player that fails', async () => {
    const bin = program('paplay', 'exit 1');
    const player = new SystemAlarmPlayer(dir, new FakeClock(), () => undefined, { PATH: bin });
    player.start();
    // The call is logged while the script still runs, so the count alone would be met before its
    // exit was heard.
    await until(() => lines(bin).length === 1 && !player.playerRunning, 'the first attempt to end');
    // A restart would have been spawned as the failed one ended.
    expect(lines(bin)).toHaveLength(1);
    // playing says that the alarm is on, while playerRunning follows the process, so stop() is
    // still due here.
    expect(player.playing).toBe(true);
    player.stop();
  });
});

describe('desktop notifications', () => {
  // Orvelo's icon, category and menu entry, for the desktop to show and group them.
  const look = `--icon=${appIconFile} --category=device --hint=string:desktop-entry:com.example.orvelo`;

  it('replaces the shown notification in place, with argument arrays', async () => {
    // The printed 17 is the id the notifier reads back: the first call has none to replace, the
    // second passes --replace-id=17.
    const bin = program('notify-send', 'echo 17');
    const notify = notifySendNotifier(() => undefined, { PATH: bin, DISPLAY: ':0' })!;
    await notify({ title: 'Orvelo – Hintergrunddienst', text: 'Läuft; $(touch x) "quoted"' });
    await notify({ title: 'Orvelo – Hintergrunddienst', text: 'Letzte Sendung OK' });
    expect(lines(bin)).toEqual([
      `--app-name=Orvelo --urgency=low ${look} --print-id -- Orvelo – Hintergrunddienst Läuft; $(touch x) "quoted"`,
      `--app-name=Orvelo --urgency=low ${look} --print-id --replace-id=17 -- Orvelo – Hintergrunddienst Letzte Sendung OK`,
    ]);
    // Had the text gone through a shell, $(touch x) would have created this file.
    expect(existsSync(join(process.cwd(), 'x'))).toBe(false);
  });

  it('falls back to title changes with a notify-send that cannot replace', async () => {
    const bin = program('notify-send', 'case "$*" in *--print-id*) exit 1;; esac');
    const logs: string[] = [];
    const notify = notifySendNotifier((line) => logs.push(line), { PATH: bin, DISPLAY: ':0' })!;
    await notify({ title: 'A', text: '1' });
    expect(logs).toHaveLength(1);
    await notify({ title: 'A', text: '2' });
    await notify({ title: 'B', text: '3' });
    // "A 1" fails with --print-id and is sent again without it; "A 2" has an unchanged title and
    // is dropped; "B 3" goes out in the plain form straight away.
    expect(lines(bin)).toEqual([
      `--app-name=Orvelo --urgency=low ${look} --print-id -- A 1`,
      `--app-name=Orvelo --urgency=low ${look} -- A 1`,
      `--app-name=Orvelo --urgency=low ${look} -- B 3`,
    ]);
  });

  it('is not there without a display or without notify-send', () => {
    expect(notifySendNotifier(() => undefined, { PATH: program('notify-send', 'exit 0') })).toBeNull();
    // The scripts lie one level deeper, in the bin- folders, and a PATH lookup does not descend.
    expect(notifySendNotifier(() => undefined, { PATH: dir, DISPLAY: ':0' })).toBeNull();
  });
});
