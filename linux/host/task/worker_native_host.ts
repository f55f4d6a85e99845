import { OrveloException, withDeadline } from '../../../src/errors.ts';
import type { Clock } from '../../../src/platform/clock.ts';
import type { NativeHost } from '../../../src/platform/native_host.ts';
import type { HostToWorker, WorkerToHost } from './worker_messages.ts';

/** A native call from the task that the host does not answer in this time counts as failed. */
export const nativeCallLimitMs = 10_000;

type Result = Extract<HostToWorker, { type: 'nativeResult' }>;

/** The native side as the task reaches it: each call goes to the host and waits for its answer. */
export class WorkerNativeHost implements NativeHost {
  private readonly waiting = new Map<number, (result: Result) => void>();
  private nextId = 1;

  constructor(
    private readonly post: (message: WorkerToHost) => void,
    private readonly clock: Clock,
  ) {}

  invokeMethod(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
    const id = this.nextId++;
    const answer = new Promise<Result>((resolve) => this.waiting.set(id, resolve));
    this.post({ type: 'native', id, channel, method, args });
    return withDeadline(this.clock, nativeCallLimitMs, answer, () => new OrveloException(`Keine Antwort auf „${method}“.`))
      .finally(() => this.waiting.delete(id))
      .then((result) => {
        if (result.ok) return result.value;
        const error = new Error(result.error.message);
        error.name = result.error.name;
        throw error;
      });
  }

  /** The host's answer to one call. */
  settle(result: Result): void {
    this.waiting.get(result.id)?.(result);
  }
}
