import { rmSync, statSync, statfsSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** Enough for the alarm handshake's writes and a good many reports after the disk filled up. */
export const reserveBytes = 2 * 1024 * 1024;
/** Laid down again only with this much to spare, so that doing so never fills the disk itself. */
const headroomBytes = 1024 * 1024;
/** How often a missing reserve is tried again, at most. */
const retryMs = 5_000;

/**
 * A file of real (not sparse) bytes beside the database that is given up when the disk is
 * full, so that an alarm's state can still be written. It is laid down again as soon as the
 * disk has room for it, so that the next alarm on a disk that fills up again finds it too.
 */
export class SpaceReserve {
  private missing = false;
  private lastTryMs = -Infinity;

  constructor(
    readonly file: string,
    private readonly log: (line: string) => void = () => undefined,
    private readonly bytes = reserveBytes,
    private readonly nowMs: () => number = () => performance.now(),
  ) {}

  /** Lays the reserve down unless it is there; a disk without room for it is no error. */
  ensure(): void {
    this.lastTryMs = this.nowMs();
    try {
      if (statSync(this.file).size >= this.bytes) {
        this.missing = false;
        return;
      }
    } catch {
      // Missing: lay it down.
    }
    this.missing = true;
    if (!this.hasRoom()) return;
    try {
      writeFileSync(this.file, Buffer.alloc(this.bytes), { mode: 0o600 });
      this.missing = false;
    } catch {
      rmSync(this.file, { force: true });
    }
  }

  /** After a write that went through: a reserve given up earlier comes back once there is room. */
  restoreIfRoom(): void {
    if (this.missing && this.nowMs() - this.lastTryMs >= retryMs) this.ensure();
  }

  /** Gives the space up; answers whether there was any to give (the other context may have been first). */
  release(): boolean {
    let size: number;
    this.missing = true;
    this.lastTryMs = this.nowMs();
    try {
      size = statSync(this.file).size;
      rmSync(this.file, { force: true });
    } catch {
      return false;
    }
    this.log('Der Datenträger ist voll: Orvelo hat seine Reserve freigegeben, damit Alarme gespeichert werden. Bitte Speicherplatz schaffen.');
    return size > 0;
  }

  private hasRoom(): boolean {
    try {
      const fs = statfsSync(dirname(this.file));
      return fs.bavail * fs.bsize >= this.bytes + headroomBytes;
    } catch {
      return true;
    }
  }
}
