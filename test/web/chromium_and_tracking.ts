import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startTracking, tearDown, type Tracking, type TrackingStart } from '../faults/harness.ts';
import { launchBrowser } from './browser.ts';

/** Set before the first row runs; `t` only where the file asked for a tracking host. */
export interface ChromiumAndTracking {
  browser: Browser;
  t: Tracking;
}

/**
 * Chromium for all rows of a file, beside a tracking host started from `start`; without it the
 * rows start their own. Both stop after the rows, with every host the rows started.
 */
export function chromiumAndTracking(start?: TrackingStart): ChromiumAndTracking {
  const env = {} as ChromiumAndTracking;
  beforeAll(async () => {
    if (start) env.t = await startTracking(start);
    env.browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await env.browser?.close();
    await tearDown();
  });
  return env;
}
