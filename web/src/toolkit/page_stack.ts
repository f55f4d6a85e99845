import type { Page } from './page.ts';
import type { PageContext } from './screen_context.ts';

export type Transition = 'default' | 'fade';

/** How long a page takes to come in or go out. */
export const transitionMs = 300;

export interface StackEntry {
  readonly page: Page;
  readonly context: PageContext;
}

function entryFrames(transition: Transition): Keyframe[] {
  return transition === 'fade'
    ? [{ opacity: 0 }, { opacity: 1 }]
    : [
        { opacity: 0, transform: 'translateY(24px)' },
        { opacity: 1, transform: 'none' },
      ];
}

/** The pages in the document, bottom to top; only the top one is reachable. */
export class PageStack {
  private readonly entries: StackEntry[] = [];
  private readonly transitions = new Map<StackEntry, Transition>();

  constructor(private readonly host: HTMLElement) {}

  get depth(): number {
    return this.entries.length;
  }

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  push(entry: StackEntry, transition: Transition, animate: boolean): void {
    this.entries.push(entry);
    this.transitions.set(entry, transition);
    const element = entry.page.element;
    element.classList.add('orvelo-page');
    this.host.append(element);
    this.markReachable();
    if (animate) {
      element.animate(entryFrames(transition), { duration: transitionMs, easing: 'cubic-bezier(0.2, 0, 0, 1)' });
    }
    entry.page.shown?.();
  }

  /** Takes `entry` out wherever it stands; answers false when it was not in the stack. */
  remove(entry: StackEntry): boolean {
    const index = this.entries.indexOf(entry);
    if (index < 0) return false;
    this.entries.splice(index, 1);
    const transition = this.transitions.get(entry) ?? 'default';
    this.transitions.delete(entry);
    this.markReachable();
    const element = entry.page.element;
    element.inert = true;
    const exit = element.animate([...entryFrames(transition)].reverse(), {
      duration: transitionMs,
      easing: 'cubic-bezier(0.3, 0, 1, 1)',
      fill: 'forwards',
    });
    // Animations stall in a hidden window; the timer makes sure the page is released anyway.
    let released = false;
    const done = () => {
      if (released) return;
      released = true;
      clearTimeout(fallback);
      element.remove();
      entry.page.removed?.();
    };
    const fallback = setTimeout(done, transitionMs + 100);
    exit.finished.then(done, done);
    return true;
  }

  private markReachable(): void {
    this.entries.forEach((entry, index) => {
      const isTop = index === this.entries.length - 1;
      entry.page.element.inert = !isTop;
      if (isTop) entry.page.element.removeAttribute('aria-hidden');
      else entry.page.element.setAttribute('aria-hidden', 'true');
    });
  }
}
