import type { Page } from './page.ts';
import type { PageContext } from './screen_context.ts';

export type Transition = 'default' | 'fade';

/** How long a page takes to come in or go out. */
export const transitionMs = 300;

/** A reader who asked the system for less motion gets pages that simply appear and go. */
function pageMs(doc: Document): number {
  return doc.defaultView?.matchMedia('(prefers-reduced-motion: reduce)').matches ? 0 : transitionMs;
}

export interface StackEntry {
  readonly page: Page;
  readonly context: PageContext;
}

/** The focused element, looked for inside shadow roots too. */
export function focusedElement(doc: Document): HTMLElement | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== doc.body ? active : null;
}

function holds(container: Element, node: Node): boolean {
  for (let at: Node | null = node; at; at = at instanceof ShadowRoot ? at.host : at.parentNode) {
    if (at === container) return true;
  }
  return false;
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
  /** Where the focus was on the page below when an entry came on top of it. */
  private readonly returnFocus = new Map<StackEntry, HTMLElement | null>();

  constructor(private readonly host: HTMLElement) {}

  get depth(): number {
    return this.entries.length;
  }

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  push(entry: StackEntry, transition: Transition, animate: boolean): void {
    this.returnFocus.set(entry, focusedElement(this.host.ownerDocument));
    this.entries.push(entry);
    this.transitions.set(entry, transition);
    const element = entry.page.element;
    element.classList.add('orvelo-page');
    this.host.append(element);
    this.markReachable();
    if (animate) {
      element.animate(entryFrames(transition), { duration: pageMs(this.host.ownerDocument), easing: 'cubic-bezier(0.2, 0, 0, 1)' });
    }
    entry.page.shown?.();
    // A page the user opened takes the focus; the home page at start leaves it alone.
    if (animate) entry.page.focusFirst?.();
  }

  /** Takes `entry` out wherever it stands; answers false when it was not in the stack. */
  remove(entry: StackEntry): boolean {
    const index = this.entries.indexOf(entry);
    if (index < 0) return false;
    const wasTop = index === this.entries.length - 1;
    this.entries.splice(index, 1);
    const transition = this.transitions.get(entry) ?? 'default';
    this.transitions.delete(entry);
    const saved = this.returnFocus.get(entry) ?? null;
    this.returnFocus.delete(entry);
    this.markReachable();
    if (wasTop) this.focusBack(saved);
    const element = entry.page.element;
    element.inert = true;
    const exit = element.animate([...entryFrames(transition)].reverse(), {
      duration: pageMs(this.host.ownerDocument),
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

  /** Back to where the focus was before the closed page came, or into the new top page. */
  private focusBack(saved: HTMLElement | null): void {
    const top = this.top;
    if (!top) return;
    if (saved?.isConnected && holds(top.page.element, saved)) {
      saved.focus();
      if (focusedElement(this.host.ownerDocument) !== null) return;
    }
    top.page.focusFirst?.();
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
