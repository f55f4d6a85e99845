import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface LeftOver {
  /** The notification service that handed the ids out; they mean nothing to another one. */
  readonly owner: string;
  readonly ids: readonly number[];
}

/**
 * What this host shows on the desktop, kept in the runtime folder: a host that died could not
 * withdraw its notifications, and the next one withdraws them, so that no "werden gesendet …"
 * of a dead host stays beside what is true now.
 */
export class LeftNotifications {
  private readonly file: string;

  constructor(runtimeDir: string) {
    this.file = join(runtimeDir, 'notifications.json');
  }

  read(): LeftOver | null {
    try {
      const value = JSON.parse(readFileSync(this.file, 'utf8')) as Partial<LeftOver>;
      const ids = Array.isArray(value.ids) ? value.ids.filter((id): id is number => Number.isSafeInteger(id) && id > 0) : [];
      return typeof value.owner === 'string' && value.owner !== '' ? { owner: value.owner, ids } : null;
    } catch {
      return null;
    }
  }

  write(left: LeftOver): void {
    try {
      // Whole or not at all: a host killed mid-write leaves the last complete list.
      writeFileSync(`${this.file}.new`, `${JSON.stringify(left)}\n`, { mode: 0o600 });
      renameSync(`${this.file}.new`, this.file);
    } catch {
      // Best effort: at worst a dead host's notification stays until dismissed.
    }
  }
}
