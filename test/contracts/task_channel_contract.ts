/*
 * Checks the life of a task context from its ready message through start, data and repeat events
 * to destroy, termination or a crash. `withChannel` collects everything the channel says in
 * `heard` and its ends in `exits`, and the cases post messages and wait for these arrays to grow.
 * Waiting for the first message before acting ensures that the context is up.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TaskChannel, TaskExit } from '../../linux/host/task/task_channel.ts';
import type { WorkerToHost } from '../../linux/host/task/worker_messages.ts';

export interface TaskChannelSubject {
  readonly channel: TaskChannel;
  /** Makes the task context die of an uncaught error. */
  crash(): void;
  close?(): Promise<void> | void;
}

/** Cases an implementation cannot take part in, each with its reason. */
export type TaskChannelSkips = Partial<Record<'echo' | 'repeat', string>>;

/** What the task service relies on of every task context; run it against each one. */
// `make` is synchronous: a channel speaks at once, so its listeners go on in the same turn,
// as the task service puts them on.
export function taskChannelContract(name: string, make: () => TaskChannelSubject, skips: TaskChannelSkips = {}) {
  describe(`${name} keeps the task channel contract`, () => {
    async function withChannel(test: (subject: TaskChannelSubject, heard: WorkerToHost[], exits: TaskExit[]) => Promise<void>) {
      // No `await` may come between this call and the two listeners, or an early message could be
      // missed.
      const subject = make();
      const heard: WorkerToHost[] = [];
      const exits: TaskExit[] = [];
      subject.channel.onMessage((m) => heard.push(m));
      subject.channel.onExit((e) => exits.push(e));
      try {
        await test(subject, heard, exits);
      } finally {
        // This also runs after cases in which the channel has already been terminated or has
        // crashed, so an implementation must accept `terminate` on an ended context. It precedes
        // `close` so that resources are released only once the task is gone.
        await subject.channel.terminate();
        await subject.close?.();
      }
    }
    const types = (heard: WorkerToHost[]) => heard.map((m) => m.type);
    // `waitFor` repeats the check until the expectation holds and fails after ten seconds.
    const until = (done: () => boolean) => vi.waitFor(() => expect(done()).toBe(true), { timeout: 10_000 });

    it('says it is ready, answers a start with its repeat interval and started, and a destroy with destroyed', () =>
      withChannel(async ({ channel }, heard) => {
        await until(() => heard.length > 0);
        expect(types(heard)).toEqual(['ready']);
        channel.post({ type: 'start', starter: 'developer', repeatIntervalMs: 60_000 });
        // Three messages are `ready` plus the two answers to the start; the interval has to come
        // before `started`.
        await until(() => heard.length === 3);
        expect(heard.slice(1)).toEqual([{ type: 'repeating', intervalMs: 60_000 }, { type: 'started' }]);
        channel.post({ type: 'destroy' });
        await until(() => heard.length === 4);
        expect(heard.at(-1)).toEqual({ type: 'destroyed' });
      }));

    (skips.echo === undefined ? it : it.skip)('carries a text to the task and the task’s text back unchanged', () =>
      withChannel(async ({ channel }, heard) => {
        await until(() => heard.length > 0);
        // No start is posted here, so the text must get through to a task that is ready but not
        // started.
        channel.post({ type: 'data', data: 'reload_settings – ä' });
        await until(() => heard.some((m) => m.type === 'toMain'));
        expect(heard.find((m) => m.type === 'toMain')).toEqual({ type: 'toMain', data: 'Echo: reload_settings – ä' });
      }));

    (skips.repeat === undefined ? it : it.skip)('raises the repeat event itself, at the interval the task last asked for', () =>
      withChannel(async ({ channel }, heard) => {
        // Keeps only the task's own texts, dropping the channel's status messages.
        const said = () => heard.flatMap((m) => (m.type === 'toMain' ? [m.data] : []));
        await until(() => heard.length > 0);
        channel.post({ type: 'start', starter: 'developer', repeatIntervalMs: 60_000 });
        // The start asks for 60 seconds, far longer than the ten-second wait. Two repeat events
        // can therefore arrive in time only if the change to 1000 ms takes effect on the running
        // repeat.
        channel.post({ type: 'data', data: 'interval 1000' });
        await until(() => said().length === 2);
        expect(said()).toEqual(['Wiederholung 1', 'Wiederholung 2']);
        expect(heard.filter((m) => m.type === 'repeating')).toEqual([
          { type: 'repeating', intervalMs: 60_000 },
          { type: 'repeating', intervalMs: 1_000 },
        ]);
        channel.post({ type: 'destroy' });
        // `destroyed` has to be the latest message, so a repeat event that came after it would
        // keep this wait going.
        await until(() => heard.at(-1)?.type === 'destroyed');
      }));

    it('ends on terminate with one exit that is no crash', () =>
      withChannel(async ({ channel }, heard, exits) => {
        await until(() => heard.length > 0);
        await channel.terminate();
        await until(() => exits.length === 1);
        expect(exits).toEqual([{ crashed: false, error: null }]);
      }));

    it('reports a crash as one exit marked crashed, with its error', () =>
      withChannel(async ({ crash }, heard, exits) => {
        await until(() => heard.length > 0);
        crash();
        await until(() => exits.length === 1);
        // The error arrives as a string that begins with `Error: ` and has some text after it, not
        // as an Error object.
        expect(exits).toEqual([{ crashed: true, error: expect.stringMatching(/^Error: .+/) }]);
      }));
  });
}
