/** An action run on the next turn of the event loop, once however often it was asked for in this one. */
export interface NextTurn {
  ask(): void;
  /** Drops a turn that was asked for and refuses any later ask: the host is ending. */
  cancel(): void;
}

/** Whatever the current turn still settles (an answer to the task) goes before `action`. */
export function onceNextTurn(action: () => void): NextTurn {
  let pending: NodeJS.Immediate | null = null;
  let cancelled = false;
  return {
    ask() {
      if (pending !== null || cancelled) return;
      pending = setImmediate(() => {
        pending = null;
        action();
      });
    },
    cancel() {
      cancelled = true;
      if (pending !== null) clearImmediate(pending);
      pending = null;
    },
  };
}
