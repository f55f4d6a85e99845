/*
 * Follows the reserve file through its life on a small tmpfs: laid down, given up when the disk is
 * full, and restored once there is room. `setUp` hands the reserve a clock that moves only through
 * `advance`, so the waiting time between attempts is tested without real delay.
 */
import { existsSync, rmSync, statfsSync, statSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { reserveBytes, SpaceReserve } from '../../../linux/stores/space_reserve.ts';
import { canMount, mountSmallFileSystem, type SmallFileSystem } from './small_file_system.ts';

const mounted: SmallFileSystem[] = [];
afterEach(() => {
  for (const fs of mounted.splice(0)) fs.unmount();
});

function setUp() {
  const fs = mountSmallFileSystem('8m');
  mounted.push(fs);
  let now = 0;
  const lines: string[] = [];
  const reserve = new SpaceReserve(join(fs.dir, 'orvelo.db.reserve'), (line) => lines.push(line), reserveBytes, () => now);
  // Counts the blocks open to ordinary users, times the block size.
  const free = () => {
    const s = statfsSync(fs.dir);
    return s.bavail * s.bsize;
  };
  return { fs, reserve, lines, free, advance: (ms: number) => (now += ms) };
}

describe.skipIf(!canMount)('the space reserve on a small file system (mounted as root)', () => {
  it('holds real bytes, is given up on a full disk, and comes back once there is room again', () => {
    const { fs, reserve, lines, free, advance } = setUp();
    const before = free();
    reserve.ensure();
    // `blocks` counts units of 512 bytes actually allocated, so a sparse file of the right size
    // would fail here.
    expect(statSync(reserve.file).blocks * 512).toBeGreaterThanOrEqual(reserveBytes);
    expect(before - free()).toBeGreaterThanOrEqual(reserveBytes);

    fs.fillUp();
    expect(reserve.release()).toBe(true);
    expect(existsSync(reserve.file)).toBe(false);
    expect(lines).toEqual([expect.stringContaining('Reserve freigegeben')]);
    // Still full (the freed space filled up at once): trying again takes nothing and leaves no stub.
    fs.fillUp('more');
    advance(5_000);
    reserve.restoreIfRoom();
    expect(existsSync(reserve.file)).toBe(false);

    rmSync(join(fs.dir, 'more'));
    rmSync(join(fs.dir, 'filler'));
    // The failed attempt was at 5,000 ms. At 9,999 the reserve still waits despite the free room;
    // one more millisecond completes the 5,000 and it returns.
    advance(4_999);
    reserve.restoreIfRoom();
    expect(existsSync(reserve.file)).toBe(false);
    advance(1);
    reserve.restoreIfRoom();
    expect(statSync(reserve.file).size).toBe(reserveBytes);
  });

  it('is not laid down where doing so would fill the disk itself', () => {
    const { fs, reserve, free } = setUp();
    fs.fillUp();
    // Free a little more than the reserve, but less than the reserve and its headroom.
    truncateSync(join(fs.dir, 'filler'), Math.max(0, statSync(join(fs.dir, 'filler')).size - reserveBytes - 256 * 1024));
    const room = free();
    expect(room).toBeGreaterThan(reserveBytes);
    reserve.ensure();
    expect(existsSync(reserve.file)).toBe(false);
    // Unchanged free space shows that no partial file was left behind.
    expect(free()).toBe(room);
  });
});
