import { withDeadline } from '../../../src/errors.ts';
import type { Clock } from '../../../src/platform/clock.ts';

/** What the host answers to one call from the task. */
export type CallAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: { name: string; message: string } };

/** Calls the task has sent to the host and not yet heard back on, each bounded by a deadline. */
export class PendingCalls {
  private readonly waiting = new Map<number, (answer: CallAnswer) => void>();
  private nextId = 1;

  constructor(
    private readonly clock: Clock,
    private readonly limitMs: number,
  ) {}

  /** Sends one call under a fresh id; answers its value, or throws what the host threw or `timeout()`. */
  call(send: (id: number) => void, timeout: () => Error): Promise<unknown> {
    const id = this.nextId++;
    const answer = new Promise<CallAnswer>((resolve) => this.waiting.set(id, resolve));
    send(id);
    return withDeadline(this.clock, this.limitMs, answer, timeout)
      .finally(() => this.waiting.delete(id))
      .then((result) => {
        if (result.ok) return result.value;
        const error = new Error(result.error.message);
        error.name = result.error.name;
        throw error;
      });
  }

  /** The host's answer to one call. */
  settle(answer: CallAnswer): void {
    this.waiting.get(answer.id)?.(answer);
  }
}
