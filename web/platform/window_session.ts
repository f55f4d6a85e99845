import type { ClientAuthFrame } from '../../wire/auth_frames.ts';

const sessionKey = 'orvelo.session';

/** Why a window that brought neither a code nor a session is not let in. */
export const noAccessText =
  'Es wurde ohne Zugangscode geöffnet, etwa als installierte App oder über ein Lesezeichen. Orvelo lässt nur Fenster zu, die es selbst geöffnet hat oder deren Adresse einen frischen Zugangscode trägt.';

/** The parts of a browser window the session needs. */
export interface SessionWindow {
  readonly location: { readonly href: string };
  readonly history: { readonly state: unknown; replaceState(state: unknown, unused: string, url: string): void };
  readonly sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void };
}

/**
 * How this window proves itself to the host. The address's fragment brings a single-use
 * code, which leaves the address at once; the host trades it for a session key, which stays
 * in this tab's sessionStorage (this origin and port alone, unlike a cookie) for reconnects.
 */
export class WindowSession {
  private code: string | null;
  private tried: 'code' | 'session' | null = null;

  constructor(private readonly win: SessionWindow) {
    const url = new URL(win.location.href);
    const fragment = new URLSearchParams(url.hash.slice(1));
    this.code = fragment.get('code');
    if (url.hash !== '') {
      url.hash = '';
      win.history.replaceState(win.history.state, '', url.href.replace(/#$/, ''));
    }
  }

  /** The window brought a code or kept a session; without either no socket could prove itself. */
  get hasCredentials(): boolean {
    return !!this.code || !!this.win.sessionStorage.getItem(sessionKey);
  }

  /**
   * The frame that opens a new socket; null when the window holds nothing to prove itself
   * with. A fresh code comes first: it was just opened, while a kept session may be stale.
   */
  opening(): ClientAuthFrame | null {
    if (this.code) {
      this.tried = 'code';
      return { t: 'auth', code: this.code };
    }
    const session = this.win.sessionStorage.getItem(sessionKey);
    this.tried = session ? 'session' : null;
    return session ? { t: 'auth', session } : null;
  }

  accepted(session: string): void {
    this.code = null;
    this.win.sessionStorage.setItem(sessionKey, session);
  }

  /** The host refused what was tried last: a code is spent either way, a refused session forgotten. */
  refused(): void {
    if (this.tried === 'code') this.code = null;
    if (this.tried === 'session') this.win.sessionStorage.removeItem(sessionKey);
  }
}
