import { webcrypto } from 'node:crypto';
import type { SessionWindow } from '../../web/platform/window_session.ts';

/**
 * A browser window's address, history and sessionStorage, as the window session reads them;
 * `random` fills what the session draws (by default from the system).
 */
export function fakeWindow(href: string, stored: Record<string, string> = {}, random = (array: Uint8Array) => webcrypto.getRandomValues(array)) {
  const storage = new Map(Object.entries(stored));
  const win = {
    location: { href },
    history: { state: null, replaceState: (_: unknown, __: string, url: string) => void (win.location.href = url) },
    sessionStorage: {
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => void storage.set(key, value),
      removeItem: (key: string) => void storage.delete(key),
    },
    crypto: { getRandomValues: random },
  } satisfies SessionWindow;
  return { win, storage };
}
