import { registerPlatform } from '../../src/platform/registry.ts';
import type { AppLifecycleState, PushOptions, ScreenContext, ScreenState, UiToolkit } from '../../src/platform/ui_toolkit.ts';

/**
 * A screen as its state object sees it. Redrawing a screen that is no longer shown throws,
 * as a real toolkit would, so a missing "still shown" check fails the test.
 */
export class FakeScreen<R = unknown> implements ScreenContext<R> {
  mounted = true;
  redraws = 0;
  /** Every close request, also those ignored because the screen was already closed. */
  closeRequests = 0;
  /** Set once the screen has closed; `result` is what it closed with. */
  closedWith: { result: R | undefined } | null = null;
  readonly closed: Promise<R | undefined>;
  /** Called once when the screen closes (the toolkit disposes the state here). */
  onClosed: (() => void) | null = null;
  private resolveClosed!: (result: R | undefined) => void;

  constructor() {
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
  }

  update(change: () => void): void {
    if (!this.mounted) throw new Error('Bildschirm wird nicht mehr gezeigt, Neuzeichnen verboten.');
    change();
    this.redraws++;
  }

  close(result?: R): void {
    this.closeRequests++;
    if (!this.mounted) return;
    this.mounted = false;
    this.closedWith = { result };
    this.onClosed?.();
    this.resolveClosed(result);
  }

  /** The screen disappears without a result, as when the toolkit removes it. */
  remove(): void {
    this.close(undefined);
  }
}

export interface PushedPage {
  readonly name: string;
  readonly args: unknown;
  readonly options: PushOptions | undefined;
  readonly screen: FakeScreen;
  readonly state: ScreenState | undefined;
}

/** Creates a page's state; a state without hooks (a plain object) is fine. */
export type PageFactory = (screen: FakeScreen, args: unknown) => object;

/** A page stack without pixels: pages are created from factories the test registers. */
export class FakeUiToolkit implements UiToolkit {
  readonly pushed: PushedPage[] = [];
  readonly pages = new Map<string, PageFactory>();
  readonly lifecycleObservers = new Set<(state: AppLifecycleState) => void>();
  private frameCallbacks: Array<() => void> = [];

  pushPage<R>(name: string, args?: unknown, options?: PushOptions): Promise<R | undefined> {
    const screen = new FakeScreen();
    const state = this.pages.get(name)?.(screen, args) as ScreenState | undefined;
    screen.onClosed = () => state?.dispose?.();
    this.pushed.push({ name, args, options, screen, state });
    state?.init?.();
    return screen.closed as Promise<R | undefined>;
  }

  /** Shows a page outside the stack, as the app root shows its home screen. */
  show<S extends ScreenState>(create: (screen: FakeScreen) => S): { screen: FakeScreen; state: S } {
    const screen = new FakeScreen();
    const state = create(screen);
    screen.onClosed = () => state.dispose?.();
    state.init?.();
    return { screen, state };
  }

  /** The last page pushed under `name`. */
  page(name: string): PushedPage | undefined {
    return this.pushed.filter((p) => p.name === name).at(-1);
  }

  /** A system back action on `page`: closes it without a result unless its state refuses. */
  back(page: PushedPage): boolean {
    if (!page.screen.mounted) return false;
    if (page.state?.onBackAction?.()) return false;
    page.screen.close(undefined);
    return true;
  }

  addLifecycleObserver(observer: (state: AppLifecycleState) => void): void {
    this.lifecycleObservers.add(observer);
  }
  removeLifecycleObserver(observer: (state: AppLifecycleState) => void): void {
    this.lifecycleObservers.delete(observer);
  }
  emitLifecycle(state: AppLifecycleState): void {
    for (const observer of [...this.lifecycleObservers]) observer(state);
  }

  addPostFrameCallback(callback: () => void): void {
    this.frameCallbacks.push(callback);
  }
  get pendingFrameCallbacks(): number {
    return this.frameCallbacks.length;
  }
  /** Draws a frame: runs the callbacks waiting for it. */
  drawFrame(): void {
    const callbacks = this.frameCallbacks;
    this.frameCallbacks = [];
    for (const callback of callbacks) callback();
  }
}

/** Registers a fresh fake toolkit as the platform's `ui`; call after `installFakePlatform()`. */
export function installFakeUi(): FakeUiToolkit {
  const ui = new FakeUiToolkit();
  registerPlatform({ ui });
  return ui;
}
