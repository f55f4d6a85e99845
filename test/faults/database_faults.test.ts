/*
 * Damages a running host's database from outside, once by taking away write rights and once by
 * swapping in garbage, and checks what a restarted task tells the user. Both tests start tracking,
 * change the data folder, crash the task so that a new one has to open the database, and then read
 * the window's frames from a mark onwards. Each ends by comparing the stored settings with those
 * noted at the start, so a fault must cost no setting.
 */
import { chmodSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { expectStillRunning, messages, nextMessage, nextNotification, shownNotification, startTracking, storedSettings, tearDown, type Tracking } from './harness.ts';

afterAll(tearDown);

const cannotRestart = 'Aufgabe konnte nicht neu gestartet werden: ';

/** Kills the task's worker; the host's attempt to start it again opens the database afresh. */
async function crashTask(t: Tracking): Promise<number> {
  // Taken before the crash, so that nothing the restart sends can slip in ahead of the mark the
  // caller searches from.
  const mark = t.w.frames.length;
  await t.host.crashTask();
  return mark;
}

/**
 * The prefix match also covers files that sit beside the database under a longer name. The folder
 * needs its own mode because write permission on it, not on the files, decides whether new files
 * can be created there.
 */
function setMode(dataDir: string, files: number, folder: number): void {
  for (const name of readdirSync(dataDir)) if (name.startsWith('orvelo.db')) chmodSync(join(dataDir, name), files);
  chmodSync(dataDir, folder);
}

describe('the database', { timeout: 90_000 }, () => {
  it('made read-only while the service runs: running parts go on, a new task says why it cannot start, and starts once it can', async () => {
    const t = await startTracking({ hooks: true });
    const { w, dataDir } = t;
    const before = w.frames.length;
    setMode(dataDir, 0o400, 0o500);
    // Open connections keep their rights: the running task still saves and reports.
    await nextMessage(w, 'gps', (m) => m.ok === true, 'a report after the change of rights', 20_000, before);
    const mark = await crashTask(t);
    const shown = await nextNotification(w, new RegExp(`^${cannotRestart}.*ist schreibgeschützt\\. Bitte Schreibrechte geben`), 20_000, mark);
    expect(shown.title).toBe('Orvelo – Hintergrunddienst');
    // The host itself still answers, with the settings as they were.
    expect(await storedSettings()).toEqual(t.stored);

    setMode(dataDir, 0o600, 0o700);
    // Only a newly started task reports with source "start", and its success count begins at 1
    // again, so an ongoing interval report cannot pass for the restart.
    const restarted = await nextMessage(w, 'gps', (m) => m.source === 'start', 'the task started once writing works again', 30_000, mark);
    expect(restarted).toMatchObject({ ok: true, successCount: 1 });
    await expectStillRunning(t);
    expect(await storedSettings()).toEqual(t.stored);
  });

  it('replaced by garbage while the service runs: nothing writes over it, and a new task says it is damaged', async () => {
    const t = await startTracking({ hooks: true });
    const { w, dataDir } = t;
    const file = join(dataDir, 'orvelo.db');
    const garbage = Buffer.from('Keine Datenbank, nur ein Einkaufszettel.\n'.repeat(500));
    // Writing beside the database and renaming puts a different file under the old name.
    // Connections already open keep the former one, whereas writing in place would change the
    // bytes beneath them.
    writeFileSync(`${file}.neu`, garbage);
    renameSync(`${file}.neu`, file);

    const mark = await crashTask(t);
    await nextNotification(w, new RegExp(`^${cannotRestart}.*ist beschädigt oder keine Orvelo-Datenbank`), 20_000, mark);
    // The failure notice alone would not rule out a task that started anyway, so the absence of a
    // start report is checked too.
    expect(messages(w, 'gps', mark).filter((m) => m.source === 'start')).toEqual([]);
    expect(await w.client.call('taskHost', 'isRunningService')).toBe(true);
    expect(await shownNotification(w)).toMatch(new RegExp(`^${cannotRestart}`));
    // Kept as it is, for the user to restore a backup over it or to inspect it.
    expect(readFileSync(file)).toEqual(garbage);
    expect(await storedSettings()).toEqual(t.stored);
    expect(t.host.output()).not.toContain('Unbehandelter Fehler');
  });
});
