/** App lifecycle notices, as the app goes to and comes from the background. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** What a screen's state object sees of its screen. */
export interface ScreenContext<R = unknown> {
  /** The screen is still shown; an operation resuming after a wait checks this first. */
  readonly mounted: boolean;
  /** Applies `change` and redraws the screen once. */
  update(change: () => void): void;
  /** Closes this screen; the push that opened it resolves with `result`. Ignored once closed. */
  close(result?: R): void;
}

/**
 * What the toolkit calls on a screen's state object. Each page's state class implements the
 * hooks it needs; the toolkit creates the state with the page's `ScreenContext` (and the push
 * arguments), then calls `init` once, and `dispose` once when the page is gone for good.
 */
export interface ScreenState {
  /** The screen is first shown: start timers, loads and listeners here. */
  init?(): void;
  /** The screen has been removed for good: stop timers, drop listeners. */
  dispose?(): void;
  /**
   * The system back action would close this screen. Answer true to refuse the close (the
   * state deals with the back action itself); false, or no method, lets the screen close
   * without a result. Not called for a close that has already happened.
   */
  onBackAction?(): boolean;
}

export interface PushOptions {
  /** Push on the outermost page stack, above everything else. */
  readonly root?: boolean;
  readonly transition?: 'default' | 'fade';
}

/** The user interface toolkit: a page stack with results, lifecycle notices, frame callbacks. */
export interface UiToolkit {
  /**
   * Opens the page registered under `name` with `args`; resolves with the result it closes
   * with, or undefined when it was left without one (back action).
   */
  pushPage<R>(name: string, args?: unknown, options?: PushOptions): Promise<R | undefined>;
  addLifecycleObserver(observer: (state: AppLifecycleState) => void): void;
  removeLifecycleObserver(observer: (state: AppLifecycleState) => void): void;
  /** Runs `callback` once after the next frame has been drawn. */
  addPostFrameCallback(callback: () => void): void;
}
