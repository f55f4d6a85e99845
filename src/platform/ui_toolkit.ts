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
