import { OrveloException } from '../../../src/errors.ts';
import type { Clock } from '../../../src/platform/clock.ts';
import type { NativeHost } from '../../../src/platform/native_host.ts';
import { PendingCalls } from './pending_calls.ts';
import type { HostToWorker, WorkerToHost } from './worker_messages.ts';

/** A native call from the task that the host does not answer in this time counts as failed. */
export const nativeCallLimitMs = 10_000;

type Result = Extract<HostToWorker, { type: 'nativeResult' }>;

/** The native side as the task reaches it: each call goes to the host and waits for its answer. */
export class WorkerNativeHost implements NativeHost {
  private readonly pending: PendingCalls;

  constructor(
    private readonly post: (message: WorkerToHost) => void,
    clock: Clock,
  ) {
    this.pending = new PendingCalls(clock, nativeCallLimitMs);
  }

  invokeMethod(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
    return this.pending.call(
      (id) => this.post({ type: 'native', id, channel, method, args }),
      () => new OrveloException(`Keine Antwort auf „${method}“.`),
    );
  }

  /** The host's answer to one call. */
  settle(result: Result): void {
    this.pending.settle(result);
  }
}
