import { errorText } from './errors.ts';
import { platform } from './platform/registry.ts';

/**
 * Starts `work` without waiting for it. A failure that its operation leaves unshown (the
 * screen simply stays as it is) still reaches the developers' log instead of vanishing.
 */
export function unawaited(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => platform('log')(`${what} fehlgeschlagen: ${errorText(error)}`));
}
