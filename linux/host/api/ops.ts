import { checkArgs, type ArgKind } from './call_args.ts';
import type { OpHandler } from './frame_dispatcher.ts';
import type { UiConnection } from './ui_connection.ts';

/** An operation whose arguments are checked before `run` sees them. */
export function op(kinds: readonly ArgKind[], run: (caller: UiConnection, ...args: never[]) => unknown): OpHandler {
  return (caller, args) => (run as (caller: UiConnection, ...args: unknown[]) => unknown)(caller, ...checkArgs(args, kinds));
}

export type Ops = ReadonlyMap<string, OpHandler>;
