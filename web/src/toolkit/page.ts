import type { ScreenContext, ScreenState } from '../../../src/platform/ui_toolkit.ts';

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
  /** Called once, after the page has been closed and has left the document. */
  removed?(): void;
  /**
   * A back action (browser back, Escape, the title bar's arrow) reached this page. 'stay'
   * refuses it; the page may then act on it itself. Default: 'leave'.
   */
  onBack?(): BackDecision | Promise<BackDecision>;
  /** Moves the keyboard focus to where this page starts (its first control or its title). */
  focusFirst?(): void;
}

/** Builds a page for `args`; `context` is the page's handle on the stack. */
export type PageFactory = (args: unknown, context: ScreenContext) => Page;

/** A view that draws one state object. */
export interface StateView<S> extends HTMLElement {
  state: S;
  requestUpdate(): void;
  readonly updateComplete?: Promise<unknown>;
  focusFirst?(): void;
}

/**
 * A page made of a screen's state object and the view that draws it. The state is created
 * with the page's context, started once the view is in the document and disposed after it left.
 */
export function statePage<S extends object>(
  createState: (context: ScreenContext, args: unknown) => S,
  createView: () => StateView<S>,
  overrides: Partial<Pick<Page, 'onBack'>> = {},
): PageFactory {
  return (args, context) => {
    const state = createState(context, args);
    const hooks: ScreenState = state;
    const element = createView();
    element.state = state;
    return {
      element,
      redraw: () => element.requestUpdate(),
      shown: () => hooks.init?.(),
      removed: () => hooks.dispose?.(),
      // The view draws asynchronously: focus what it has drawn.
      focusFirst: () => void (element.updateComplete ?? Promise.resolve()).then(() => (element.focusFirst ? element.focusFirst() : element.focus())),
      onBack: overrides.onBack ?? (() => (hooks.onBackAction?.() ? 'stay' : 'leave')),
    };
  };
}
