import type { ScreenContext } from '../../../src/platform/ui_toolkit.ts';
import type { Page } from './page.ts';

/** A page's handle on the stack; `mounted` holds from creation until the page is closed. */
export class PageContext<R = unknown> implements ScreenContext<R> {
  private isMounted = true;
  private page: Page | null = null;
  private readonly settle: (result: R | undefined) => void;
  readonly result: Promise<R | undefined>;

  constructor(private readonly onClose: (context: PageContext<R>) => void) {
    let settle!: (result: R | undefined) => void;
    this.result = new Promise((resolve) => {
      settle = resolve;
    });
    this.settle = settle;
  }

  get mounted(): boolean {
    return this.isMounted;
  }

  attach(page: Page): void {
    this.page = page;
  }

  update(change: () => void): void {
    change();
    // A closed page keeps its last picture; it leaves the document shortly.
    if (this.isMounted) this.page?.redraw();
  }

  close(result?: R): void {
    if (!this.isMounted) return;
    this.isMounted = false;
    this.settle(result);
    this.onClose(this);
  }
}
