import { rmSync, statSync, writeFileSync } from 'node:fs';
import type { Log } from '../../src/platform/log.ts';

/** Enough for the alarm handshake's writes and a good many reports after the disk filled up. */
export const reserveBytes = 2 * 1024 * 1024;

/**
 * A file of real (not sparse) bytes beside the database that is given up when the disk is
 * full, so that an alarm's handshake can still be written. It is laid down again at the next
 * open that finds room for it.
 */
export class SpaceReserve {
  constructor(
    readonly file: string,
    private readonly log: Log = () => undefined,
    private readonly bytes = reserveBytes,
  ) {}

  /** Lays the reserve down unless it is there; a disk without room for it is no error. */
  ensure(): void {
    try {
      if (statSync(this.file).size >= this.bytes) return;
    } catch {
      // Missing: lay it down.
    }
    try {
      writeFileSync(this.file, Buffer.alloc(this.bytes), { mode: 0o600 });
    } catch {
      rmSync(this.file, { force: true });
    }
  }

  /** Gives the space up; answers whether there was any to give (the other context may have been first). */
  release(): boolean {
    let size: number;
    try {
      size = statSync(this.file).size;
      rmSync(this.file, { force: true });
    } catch {
      return false;
    }
    this.log('Der Datenträger ist voll: Orvelo hat seine Reserve freigegeben, damit Alarme gespeichert werden. Bitte Speicherplatz schaffen.', 'error');
    return size > 0;
  }
}
