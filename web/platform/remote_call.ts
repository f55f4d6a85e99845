import { errorText } from '../../src/errors.ts';
import type { Log } from '../../src/platform/log.ts';
import { callLimitMs, hostCalls, type CallArgs, type CallSpec, type OpName, type ServiceName } from '../../wire/calls.ts';
import type { CallResult } from '../../wire/results.ts';
import type { HostConnection } from './host_connection.ts';

/** A call of one service's operation, its arguments typed and its bound taken from the wire table. */
export type RemoteCall<S extends ServiceName> = <O extends OpName<S>>(op: O, ...args: CallArgs<S, O>) => Promise<CallResult<S, O>>;

/** The same call where nobody waits for the answer. */
export type RemoteSend<S extends ServiceName> = <O extends OpName<S>>(op: O, ...args: CallArgs<S, O>) => void;

export function remoteCall<S extends ServiceName>(connection: Pick<HostConnection, 'request'>, service: S): RemoteCall<S> {
  const specs = hostCalls[service] as Record<string, CallSpec>;
  // The answer is what the host's handler for this operation returned (see wire/results.ts).
  return (op, ...args) => connection.request(service, op, args, callLimitMs(specs[op]!, args)) as Promise<CallResult<S, typeof op>>;
}

/** A failure of a call nobody waits for goes to the log. */
export function remoteSend<S extends ServiceName>(connection: Pick<HostConnection, 'request'>, service: S, log: Log): RemoteSend<S> {
  const call = remoteCall(connection, service) as (op: string, ...args: unknown[]) => Promise<unknown>;
  return (op, ...args) => void call(op, ...args).catch((error: unknown) => log(`${service}.${op} fehlgeschlagen: ${errorText(error)}`));
}
