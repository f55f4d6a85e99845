/*
 * Runs the native host contract over three routes: a fake, the task worker's message exchange, and
 * the window's proxy through the dispatcher. For the last two, `answer` plays the native side; the
 * fake is loaded from the same backend table and wrapped to record its calls.
 */
import type { NativeSide } from '../../linux/host/native/native_side.ts';
import { nativeHostOps } from '../../linux/host/api/relay_ops.ts';
import { systemClock } from '../../linux/clock.ts';
import { WorkerNativeHost } from '../../linux/host/task/worker_native_host.ts';
import { remoteNativeHost } from '../../web/platform/remote_services.ts';
import { FakeNativeHost } from '../fakes/fake_devices.ts';
import { nativeHostContract, type NativeBackend } from './native_host_contract.ts';
import { throughDispatcher } from './through_dispatcher.ts';

function answer(backend: NativeBackend, calls: unknown[][]) {
  return async (channel: string, method: string, args: Record<string, unknown> | undefined): Promise<unknown> => {
    // Recording comes before the lookup, so a call that is then refused is still listed.
    calls.push([channel, method, args]);
    const entry = backend[method];
    if (!entry) throw new Error(`unbekannte Methode ${method}`);
    // `in` asks whether the key exists, not what it holds, so an entry whose answer is `undefined`
    // or `false` still counts as an answer. Being in an async function, the throw reaches the
    // caller as a rejection.
    if ('fails' in entry) throw entry.fails;
    return entry.answer;
  };
}

nativeHostContract('FakeNativeHost', (backend, calls) => {
  const fake = new FakeNativeHost();
  for (const [method, entry] of Object.entries(backend)) {
    if ('fails' in entry) fake.failures.set(method, entry.fails);
    else fake.answers.set(method, entry.answer);
  }
  return { invokeMethod: (channel, method, args) => (calls.push([channel, method, args]), fake.invokeMethod(channel, method, args)) };
});

// The task's side: each call goes to the host as a message and its answer comes back as one.
nativeHostContract('the task worker’s native host', (backend, calls) => {
  const side = answer(backend, calls);
  const worker: WorkerNativeHost = new WorkerNativeHost((message) => {
    if (message.type !== 'native') return;
    // The message's `id` goes back with the result, which ties each answer to its call. A failure
    // is reduced to name and message, the two fields the contract compares.
    side(message.channel, message.method, message.args).then(
      (value) => worker.settle({ type: 'nativeResult', id: message.id, ok: true, value }),
      (error: Error) => worker.settle({ type: 'nativeResult', id: message.id, ok: false, error: { name: error.name, message: error.message } }),
    );
  }, systemClock);
  return worker;
});

nativeHostContract('the window’s native host', (backend, calls) => {
  const side = answer(backend, calls);
  const native = { invoke: (channel: string, method: string, args: Record<string, unknown> | undefined) => side(channel, method, args) } as unknown as NativeSide;
  return remoteNativeHost(throughDispatcher({ nativeHost: nativeHostOps(native) }).connection);
});
