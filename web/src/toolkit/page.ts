import type { ScreenContext } from '../../../src/platform/ui_toolkit.ts';

/** What a back attempt on a page leads to. */
export type BackDecision = 'leave' | 'stay';

/** One shown page: its view and the hooks the page stack calls. */
export interface Page {
  /** The view; the page stack puts it into the document. */
  readonly element: HTMLElement;
  /** Draws the page again once, after its state changed. */
  redraw(): void;
  /** Called once, after the view is in the document. */
  shown?(): void;
  /** Called once, after the page has been closed. */
  removed?(): void;
  /**
   * A back action (browser back, Escape, the title bar's arrow) reached this page. 'stay'
   * refuses it; the page may then act on it itself. Default: 'leave'.
   */
  onBack?(): BackDecision | Promise<BackDecision>;
}

/** Builds a page for `args`; `context` is the page's handle on the stack. */
export type PageFactory = (args: unknown, context: ScreenContext) => Page;
