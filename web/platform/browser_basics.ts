import type { AssetBundle } from '../../src/platform/assets.ts';
import type { Clock } from '../../src/platform/clock.ts';
import type { Log } from '../../src/platform/log.ts';

// Browsers, like Node, fire a longer timer at once; a long wait must wait instead.
const longestTimerMs = 2 ** 31 - 1;
const bounded = (ms: number) => Math.min(Math.max(0, ms), longestTimerMs);

export const browserClock: Clock = {
  // The page's start plus its monotonic time drifts from the wall clock (a suspended laptop, a
  // clock set by the user); what is shown or compared with the host's times is wall clock.
  nowMicros: () => Date.now() * 1000,
  utcOffsetMinutes: (atMicros) => -new Date(Math.floor(atMicros / 1000)).getTimezoneOffset(),
  monotonicMicros: () => Math.round(performance.now() * 1000),
  setTimer(callback, ms) {
    const id = setTimeout(callback, bounded(ms));
    return { cancel: () => clearTimeout(id) };
  },
  setPeriodic(callback, ms) {
    const id = setInterval(callback, Math.max(1, bounded(ms)));
    return { cancel: () => clearInterval(id) };
  },
};

/** Developer output only; callers never pass secrets. */
export const consoleLog: Log = (message) => console.info(`[orvelo] ${message}`);

const assetPath = /^assets\/[A-Za-z0-9_-]+(\.[A-Za-z0-9]+)+$/;
const assetMs = 10_000;

/** The packaged files, fetched from the host once and kept. */
export function fetchedAssets(fetchFile: typeof fetch = fetch.bind(globalThis)): AssetBundle {
  const cache = new Map<string, Promise<string>>();
  return {
    loadString(path) {
      const cached = cache.get(path);
      if (cached) return cached;
      if (!assetPath.test(path)) return Promise.reject(new Error(`Ungültiger Dateiname „${path}“.`));
      const loading = fetchFile(`/${path}`, { signal: AbortSignal.timeout(assetMs), credentials: 'same-origin' }).then(async (response) => {
        if (!response.ok) throw new Error(`Datei „${path}“ nicht lesbar (HTTP ${response.status}).`);
        return new TextDecoder('utf-8').decode(await response.arrayBuffer());
      });
      // A failed read is tried afresh next time.
      loading.catch(() => cache.delete(path));
      cache.set(path, loading);
      return loading;
    },
  };
}
