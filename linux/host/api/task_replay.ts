import { decodeTaskMessage } from '../../../src/task_messages.ts';

/**
 * The task messages a window that connects has missed, so that it never shows less than the
 * host knows: the last report (status, counters, position, answer) and an alarm outcome that
 * came after it. A countdown's start is left out: a window learns of a running countdown from
 * the handshake, and a kept one would claim a countdown that may long be over.
 */
export class TaskReplay {
  private lastReport: string | null = null;
  private lastAlarm: string | null = null;

  record(text: string): void {
    const type = decodeTaskMessage(text)?.type;
    if (type === 'gps') {
      // A newer report replaces everything an open window showed from the older messages.
      this.lastReport = text;
      this.lastAlarm = null;
    } else if (type === 'alarm') {
      this.lastAlarm = text;
    }
  }

  /** The service stopped: its last report no longer tells how things are. */
  forget(): void {
    this.lastReport = null;
    this.lastAlarm = null;
  }

  /** Oldest first, as they came. */
  messages(): string[] {
    return [this.lastReport, this.lastAlarm].filter((text): text is string => text !== null);
  }
}
