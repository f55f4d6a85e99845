import type { ClientAuthFrame } from '../../wire/auth_frames.ts';

const sessionKey = 'orvelo.session';
const codeKey = 'orvelo.code';
const proposedKey = 'orvelo.proposed';

/** Why a window that brought neither a code nor a session is not let in. */
export const noAccessText =
  'Es wurde ohne Zugangscode geöffnet, etwa als installierte App oder über ein Lesezeichen. Orvelo lässt nur Fenster zu, die es selbst geöffnet hat oder deren Adresse einen frischen Zugangscode trägt.';

/** The parts of a browser window the session needs. */
export interface SessionWindow {
  readonly location: { readonly href: string };
  readonly history: { readonly state: unknown; replaceState(state: unknown, unused: string, url: string): void };
  readonly sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void };
  readonly crypto: { getRandomValues(array: Uint8Array): Uint8Array };
}

/**
 * How this window proves itself to the host. The address's fragment brings a single-use
 * code, which leaves the address at once; the host trades it for a session key, which stays
 * in this tab's sessionStorage (this origin and port alone, unlike a cookie) for reconnects.
 * The code waits in sessionStorage until it is traded, and the key is chosen here and kept
 * before the code goes out, so a reload at any moment finds one or the other.
 */
export class WindowSession {
  private tried: 'code' | 'proposed' | 'session' | null = null;
  /** The kept session was refused; it stays stored, so that a reload hears the host's reason again. */
  private sessionRefused = false;

  constructor(private readonly win: SessionWindow) {
    const url = new URL(win.location.href);
    const fragment = new URLSearchParams(url.hash.slice(1));
    const code = fragment.get('code');
    if (code) {
      win.sessionStorage.setItem(codeKey, code);
      win.sessionStorage.setItem(proposedKey, freshKey(win));
    }
    if (url.hash !== '') {
      url.hash = '';
      win.history.replaceState(win.history.state, '', url.href.replace(/#$/, ''));
    }
  }

  /** The window brought a code or kept a session; without either no socket could prove itself. */
  get hasCredentials(): boolean {
    return [codeKey, proposedKey, sessionKey].some((key) => !!this.win.sessionStorage.getItem(key));
  }

  /**
   * The frame that opens a new socket; null when the window holds nothing to prove itself
   * with. A fresh code comes first: it was just opened, while a kept session may be stale.
   * Then the key chosen for that code, which the host took if it redeemed the code before a
   * reload cut off its answer; then the session kept from before.
   */
  opening(): ClientAuthFrame | null {
    const storage = this.win.sessionStorage;
    const [code, proposed, session] = [storage.getItem(codeKey), storage.getItem(proposedKey), storage.getItem(sessionKey)];
    if (code) {
      this.tried = 'code';
      return proposed ? { t: 'auth', code, session: proposed } : { t: 'auth', code };
    }
    const kept = this.sessionRefused ? null : session;
    this.tried = proposed ? 'proposed' : kept ? 'session' : null;
    const key = proposed ?? kept;
    return key ? { t: 'auth', session: key } : null;
  }

  accepted(session: string): void {
    this.win.sessionStorage.removeItem(codeKey);
    this.win.sessionStorage.removeItem(proposedKey);
    this.win.sessionStorage.setItem(sessionKey, session);
  }

  /**
   * The host refused what was tried last: a code is spent either way, a refused proposed key
   * forgotten. A refused session is only not tried again here: forgotten, a reload would call
   * the window one opened without a code.
   */
  refused(): void {
    if (this.tried === 'session') this.sessionRefused = true;
    else if (this.tried) this.win.sessionStorage.removeItem(this.tried === 'code' ? codeKey : proposedKey);
  }
}

function freshKey(win: SessionWindow): string {
  return [...win.crypto.getRandomValues(new Uint8Array(32))].map((b) => b.toString(16).padStart(2, '0')).join('');
}
