import type { AppLifecycleState } from '../../../src/platform/ui_toolkit.ts';

type Observer = (state: AppLifecycleState) => void;

/** Turns the page's visibility into app lifecycle notices: shown → resumed, hidden → paused. */
export class LifecycleNotices {
  private readonly observers = new Set<Observer>();

  constructor(private readonly doc: Document) {
    doc.addEventListener('visibilitychange', () => {
      this.notify(doc.visibilityState === 'visible' ? 'resumed' : 'paused');
    });
  }

  add(observer: Observer): void {
    this.observers.add(observer);
  }

  remove(observer: Observer): void {
    this.observers.delete(observer);
  }

  /** The app left the foreground or came back for another reason than the page's visibility. */
  notify(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) {
      try {
        observer(state);
      } catch (error) {
        console.error('[orvelo] Lebenszyklus-Beobachter fehlgeschlagen', error);
      }
    }
  }
}

/** Runs `callback` once after the next frame has been painted (at once while hidden). */
export function afterNextFrame(win: Window, callback: () => void): void {
  if (win.document.hidden) {
    win.setTimeout(callback, 0);
    return;
  }
  win.requestAnimationFrame(() => win.setTimeout(callback, 0));
}
