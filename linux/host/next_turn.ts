/**
 * `action` wrapped to run on the next turn of the event loop, once however often it was asked
 * for in this one: whatever the current turn still settles (an answer to the task) goes first.
 */
export function onceNextTurn(action: () => void): () => void {
  let asked = false;
  return () => {
    if (asked) return;
    asked = true;
    setImmediate(() => {
      asked = false;
      action();
    });
  };
}
