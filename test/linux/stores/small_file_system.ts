import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Mounting a file system needs root; where the tests run without it, the rows that need one cannot be set up. */
export const canMount = process.getuid?.() === 0;

export interface SmallFileSystem {
  readonly dir: string;
  /** Writes until the file system refuses another byte; answers how much went in. */
  fillUp(name?: string): number;
  unmount(): void;
}

/** A tmpfs of `size` (as mount takes it, e.g. "8m") on a fresh folder. */
export function mountSmallFileSystem(size: string): SmallFileSystem {
  const root = mkdtempSync(join(tmpdir(), 'orvelo-full-'));
  const dir = join(root, 'data');
  mkdirSync(dir);
  const mount = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir]);
  if (mount.status !== 0) throw new Error(`mount failed: ${String(mount.stderr)}`);
  let mounted = true;
  return {
    dir,
    fillUp: (name = 'filler') => {
      const fd = openSync(join(dir, name), 'a');
      let written = 0;
      try {
        for (const size of [1 << 20, 1 << 16, 1 << 12, 1 << 9, 1]) {
          const chunk = Buffer.alloc(size, 1);
          for (;;) {
            try {
              written += writeSync(fd, chunk);
            } catch {
              break;
            }
          }
        }
      } finally {
        closeSync(fd);
      }
      return written;
    },
    unmount: () => {
      if (mounted) spawnSync('umount', [dir]);
      mounted = false;
      rmSync(root, { recursive: true, force: true });
    },
  };
}
