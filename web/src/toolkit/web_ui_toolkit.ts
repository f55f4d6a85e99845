import type { AppLifecycleState, PushOptions, UiToolkit } from '../../../src/platform/ui_toolkit.ts';
import { BackNavigation } from './back_navigation.ts';
import { LifecycleNotices, afterNextFrame } from './lifecycle.ts';
import type { PageFactory } from './page.ts';
import { PageStack, type StackEntry } from './page_stack.ts';
import { PageContext } from './screen_context.ts';

/**
 * The browser's page stack. There is one stack, so a push "on the outermost stack" and a
 * plain push land in the same place: on top of everything.
 */
export class WebUiToolkit implements UiToolkit {
  private readonly factories = new Map<string, PageFactory>();
  private readonly stack: PageStack;
  private readonly lifecycle: LifecycleNotices;
  private readonly history: BackNavigation;
  private backInProgress = false;

  constructor(
    host: HTMLElement,
    private readonly win: Window = window,
  ) {
    this.stack = new PageStack(host);
    this.lifecycle = new LifecycleNotices(win.document);
    this.history = new BackNavigation(win, () => this.stack.depth, () => this.back());
    win.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented || this.stack.depth < 2) return;
      // Escape inside an open menu or dialog belongs to that menu or dialog.
      if (event.composedPath().some((node) => node instanceof Element && /^MD-(MENU|DIALOG)$/.test(node.tagName))) return;
      event.preventDefault();
      void this.back();
    });
  }

  register(name: string, factory: PageFactory): void {
    this.factories.set(name, factory);
  }

  /** Shows the home page, the bottom of the stack. */
  showHome(name: string, args?: unknown): void {
    void this.open(name, args, 'default', false);
  }

  pushPage<R>(name: string, args?: unknown, options: PushOptions = {}): Promise<R | undefined> {
    return this.open<R>(name, args, options.transition ?? 'default', true);
  }

  addLifecycleObserver(observer: (state: AppLifecycleState) => void): void {
    this.lifecycle.add(observer);
  }

  removeLifecycleObserver(observer: (state: AppLifecycleState) => void): void {
    this.lifecycle.remove(observer);
  }

  /**
   * The system's own screens (the settings dialog) cover the app like another app would: the
   * app is inactive while they show and resumed when they close.
   */
  coveredBySystem(covered: boolean): void {
    this.lifecycle.notify(covered ? 'inactive' : 'resumed');
  }

  /** The window can reach the host again after a loss: the screens catch up as on a return. */
  resumed(): void {
    this.lifecycle.notify('resumed');
  }

  addPostFrameCallback(callback: () => void): void {
    afterNextFrame(this.win, callback);
  }

  /**
   * A back action on the top page: the page may refuse it; otherwise the page closes without
   * a result, or, for the home page, the app is left.
   */
  async back(): Promise<void> {
    const top = this.stack.top;
    if (!top || this.backInProgress) return;
    this.backInProgress = true;
    try {
      const decision = (await top.page.onBack?.()) ?? 'leave';
      if (decision === 'stay' || !top.context.mounted) return;
      if (this.stack.depth > 1) top.context.close(undefined);
      else this.history.leave();
    } finally {
      this.backInProgress = false;
    }
  }

  private open<R>(name: string, args: unknown, transition: 'default' | 'fade', animate: boolean): Promise<R | undefined> {
    const factory = this.factories.get(name);
    if (!factory) return Promise.reject(new Error(`Unbekannte Seite „${name}“.`));
    let entry: StackEntry | null = null;
    const context = new PageContext<R>(() => {
      if (entry && this.stack.remove(entry)) this.history.reconcile();
    });
    const page = factory(args, context as PageContext);
    context.attach(page);
    entry = { page, context: context as PageContext };
    this.stack.push(entry, transition, animate);
    this.history.reconcile();
    return context.result;
  }
}
