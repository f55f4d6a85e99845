/**
 * Keeps the browser history one entry per open page, so that the browser's back button
 * (and a phone's back gesture) reaches the top page as a back attempt instead of leaving
 * the app. Entry 0 is the one the app was loaded on; the home page sits on entry 1.
 */
export class BackNavigation {
  private historyDepth = 0;
  private traversing = false;
  private leaving = false;

  constructor(
    private readonly win: Window,
    private readonly stackDepth: () => number,
    /** A back attempt on the top page; resolves once it has been dealt with. */
    private readonly onBack: () => Promise<void>,
  ) {
    const state = win.history.state as { orveloDepth?: unknown } | null;
    if (typeof state?.orveloDepth === 'number') this.historyDepth = state.orveloDepth;
    win.addEventListener('popstate', (event) => this.onPopState(event));
  }

  /** Brings the history in line with the stack after a page came or went. */
  reconcile(): void {
    if (this.traversing || this.leaving) return;
    const wanted = this.stackDepth();
    if (this.historyDepth > wanted) {
      this.traversing = true;
      this.win.history.go(wanted - this.historyDepth);
      return;
    }
    while (this.historyDepth < wanted) {
      this.historyDepth++;
      this.win.history.pushState({ orveloDepth: this.historyDepth }, '');
    }
  }

  /** The home page let the back action through: leave the app as a browser would. */
  leave(): void {
    this.leaving = true;
    this.win.history.back();
    // With nothing to go back to the page stays; arm the guard again.
    this.win.setTimeout(() => {
      this.leaving = false;
      this.reconcile();
    }, 500);
  }

  private onPopState(event: PopStateEvent): void {
    const state = event.state as { orveloDepth?: unknown } | null;
    this.historyDepth = typeof state?.orveloDepth === 'number' ? state.orveloDepth : 0;
    this.leaving = false;
    if (this.traversing) {
      this.traversing = false;
      this.reconcile();
      return;
    }
    if (this.historyDepth < this.stackDepth()) {
      void this.onBack().finally(() => this.reconcile());
    } else {
      this.reconcile();
    }
  }
}
