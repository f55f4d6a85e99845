import { hostCalls, type ArgKind, type CallSpec, type CheckedArgs, type HostCalls, type OpName, type ServiceName } from '../../../wire/calls.ts';
import type { CallResult } from '../../../wire/results.ts';
import { checkArgs } from '../../../wire/call_args.ts';
import type { OpHandler } from './frame_dispatcher.ts';
import type { UiConnection } from '../ui/ui_connection.ts';

// Method syntax makes the parameters bivariant, so a handler may name the narrower type it
// reads (a LocationSettings for an "object"); a wrong kind or count still fails to compile,
// and so does an answer of another type than the wire's results name.
type Handler<K extends readonly ArgKind[], R> = { run(caller: UiConnection, ...args: CheckedArgs<K>): R | Promise<R> }['run'];

/** One handler for each operation of the service in the wire table, no more and no fewer. */
export type Handlers<S extends ServiceName> = {
  [O in keyof HostCalls[S]]: HostCalls[S][O] extends CallSpec ? Handler<HostCalls[S][O]['args'], O extends OpName<S> ? CallResult<S, O> : never> : never;
};

export type Ops = ReadonlyMap<string, OpHandler>;

/** The service's operations, each checking its arguments against the wire table before it runs. */
export function serve<S extends ServiceName>(service: S, handlers: Handlers<S>): Map<string, OpHandler> {
  const specs = hostCalls[service] as Record<string, CallSpec>;
  const run = handlers as Record<string, (caller: UiConnection, ...args: unknown[]) => unknown>;
  return new Map(Object.entries(specs).map(([name, spec]) => [name, (caller: UiConnection, args: unknown[]) => run[name]!(caller, ...checkArgs(args, spec.args))]));
}
