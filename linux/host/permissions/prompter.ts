import type { PromptAnswer, Prompter, PromptRequest } from './permission_model.ts';
import type { UiConnection } from '../ui/ui_connection.ts';
import type { UiHub } from '../ui/ui_hub.ts';

const answers: readonly PromptAnswer[] = ['allow', 'deny', 'denyForever'];

/** The asking connection when it is an open window; a tool like the CLI shows no dialog. */
function asker(caller: UiConnection | null): UiConnection | null {
  return caller?.isOpen && caller.isWindow ? caller : null;
}

/**
 * Shows permission prompts one at a time, like a phone's system dialog: in the window that
 * asked, else in the first open one. No answer within the limit, a closed window or a
 * malformed answer count as "deny".
 */
export class PromptQueue {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly hub: UiHub) {}

  /** A prompter for a call from `caller` (null: from the host itself); null while no window is open. */
  for(caller: UiConnection | null): Prompter {
    if (!asker(caller) && this.hub.windowCount === 0) return null;
    return (request) => this.enqueue(() => this.show(caller, request));
  }

  private async show(caller: UiConnection | null, request: PromptRequest): Promise<PromptAnswer> {
    const window = asker(caller) ?? this.hub.windows()[0];
    if (!window) return 'deny';
    try {
      const answer = await window.request('ui', 'prompt', [request]);
      return answers.includes(answer as PromptAnswer) ? (answer as PromptAnswer) : 'deny';
    } catch {
      return 'deny';
    }
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work, work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
