/*
 * Checks on a really full tmpfs that alarm state survives in memory until the disk takes writes
 * again. `fullDisk` stores a first value, fills the disk, uses up the reserve and fills it again,
 * so later writes are refused. The store under test then answers from held values while the
 * database beneath keeps the old ones. A fake clock drives the retries, and a second connection
 * confirms what finally reached the file.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HoldingTaskData } from '../../../linux/stores/holding_task_data.ts';
import { openOrveloDatabase, type OrveloDatabase } from '../../../linux/stores/sqlite_store.ts';
import { FakeClock } from '../../fakes/fake_clock.ts';
import { canMount, mountSmallFileSystem, type SmallFileSystem } from './small_file_system.ts';

const cleanUp: Array<() => void> = [];
afterEach(() => {
  // Undone in reverse order: store, then database, then the mount, since a file system with open
  // files cannot be unmounted.
  for (const step of cleanUp.splice(0).reverse()) step();
});

/** A database on a small file system that has been filled up past its reserve. */
async function fullDisk() {
  const fs: SmallFileSystem = mountSmallFileSystem('8m');
  cleanUp.push(() => fs.unmount());
  const file = join(fs.dir, 'orvelo.db');
  const db: OrveloDatabase = openOrveloDatabase(file);
  cleanUp.push(() => db.close());
  const clock = new FakeClock();
  const lines: string[] = [];
  const store = new HoldingTaskData(db.taskData, clock, (line) => lines.push(line));
  cleanUp.push(() => store.close());
  await store.setString('alarm_record', 'vorher');
  fs.fillUp();
  // The first refusal gives the reserve up and the write goes through; then the disk is full for good.
  await db.taskData.setString('filler_key', 'x'.repeat(4096));
  // A second file takes up the space that the reserve gave back.
  fs.fillUp('more');
  return { fs, file, db, clock, lines, store };
}

describe.skipIf(!canMount)('the task data store on a full disk (mounted as root)', () => {
  it('holds what the disk refuses, compares and reads on it, and writes it once there is room', async () => {
    const { fs, file, db, clock, lines, store } = await fullDisk();
    // Proves the setup: without this refusal the writes below could reach the disk and nothing
    // would be held.
    await expect(db.taskData.setString('probe', 'y'.repeat(65_536))).rejects.toThrow(/SQLITE_FULL/);

    expect(await store.writeIf({ alarm_record: 'vorher' }, { alarm_record: { type: 'string', value: 'eins' }, alarm_countdown_pending: { type: 'bool', value: true } })).toBe(true);
    expect(store.holding).toBe(true);
    expect(lines).toEqual([expect.stringContaining('hält den Alarmzustand im Speicher')]);
    // A second alarm on the still full disk: the compare sees the held record, not the stale one on disk.
    expect(await store.writeIf({ alarm_record: 'vorher' }, { alarm_record: { type: 'string', value: 'verloren' } })).toBe(false);
    expect(await store.writeIf({ alarm_record: 'eins' }, { alarm_record: { type: 'string', value: 'zwei' } })).toBe(true);
    await store.setInt('alarm_started_at', 42);
    // A removal is held too: the key reads as null although its row is still on disk.
    await store.remove('filler_key');
    expect([await store.getString('alarm_record'), await store.getBool('alarm_countdown_pending'), await store.getInt('alarm_started_at'), await store.getString('filler_key')]).toEqual(['zwei', true, 42, null]);
    await expect(store.getInt('alarm_record')).rejects.toThrow(/ist ein Text, erwartet wurde eine? Ganzzahl/);
    // Read past the holding store, the disk still has the value from before it filled up.
    expect(await db.taskData.getString('alarm_record')).toBe('vorher');

    // Still full: the retries keep it in memory.
    await clock.advance(4_000);
    expect(store.holding).toBe(true);

    // Both filler files have to go before the next retry can succeed.
    rmSync(join(fs.dir, 'more'));
    rmSync(join(fs.dir, 'filler'));
    await clock.advanceUntil(() => !store.holding, 4_000);
    expect(store.holding).toBe(false);
    expect(lines.at(-1)).toBe('Der Alarmzustand ist wieder auf dem Datenträger gespeichert.');
    // A separate connection can only see what was really written, not what the store holds in
    // memory.
    const other = openOrveloDatabase(file);
    cleanUp.push(() => other.close());
    expect([await other.taskData.getString('alarm_record'), await other.taskData.getBool('alarm_countdown_pending'), await other.taskData.getInt('alarm_started_at'), await other.taskData.getString('filler_key')]).toEqual([
      'zwei',
      true,
      42,
      null,
    ]);
  });

  it('refuses a bad value in the same words as the disk store, holding nothing', async () => {
    const { store } = await fullDisk();
    // 2 to the power of 60 lies above the largest safe integer, 2 to the power of 53 minus 1.
    await expect(store.setInt('n', 2 ** 60)).rejects.toThrow(/keine sichere Ganzzahl/);
    await expect(store.writeIf({}, { n: { type: 'int', value: 0.5 } })).rejects.toThrow(/keine sichere Ganzzahl/);
    expect(store.holding).toBe(false);
  });
});
