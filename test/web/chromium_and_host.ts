import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { connectHost } from '../../linux/host/cli/host_client.ts';
import { spawnHost, type SpawnedHost } from '../linux/host/spawned_host.ts';
import { launchBrowser, phonePage } from './browser.ts';

const letInMs = 30_000;

/** Set before the first row runs. */
export interface ChromiumAndHost {
  dataDir: string;
  /** A row may restart the host; whichever runs at the end is the one stopped. */
  host: SpawnedHost;
  browser: Browser;
  /** Asks the host for a one-time window address, as the command line does. */
  newAddress(): Promise<string>;
  /** A new phone window on `address` (a fresh one by default), once the host has let it in. */
  letIn(address?: string): Promise<PhoneWindow>;
  /** A window let in on a fresh address, and a second window sent to that address once it is spent. */
  spentAddress(): Promise<{ first: PhoneWindow; second: PhoneWindow }>;
}

/** A phone-sized window and the console errors it has logged. */
export interface PhoneWindow {
  page: Page;
  errors: string[];
}

/** Chromium beside a real host on a fresh data folder, for all rows of a file; both stop after them. */
export function chromiumAndHost(folderPrefix: string, hostArgs: string[] = [], hostOptions: Parameters<typeof spawnHost>[2] = {}): ChromiumAndHost {
  const env = {
    newAddress: async () => {
      const client = await connectHost(env.host.port, env.host.token);
      try {
        return (await client.call('host', 'newAddress')) as string;
      } finally {
        await client.close();
      }
    },
    letIn: async (address?: string): Promise<PhoneWindow> => {
      const { page, errors } = await phonePage(env.browser);
      await page.goto(address ?? (await env.newAddress()));
      await page.getByRole('button', { name: 'Exit' }).waitFor({ timeout: letInMs });
      return { page, errors };
    },
    spentAddress: async (): Promise<{ first: PhoneWindow; second: PhoneWindow }> => {
      const address = await env.newAddress();
      const first = await env.letIn(address);
      const second = await phonePage(env.browser);
      await second.page.goto(address);
      return { first, second };
    },
  } as ChromiumAndHost;
  beforeAll(async () => {
    env.dataDir = mkdtempSync(join(tmpdir(), folderPrefix));
    env.host = await spawnHost(env.dataDir, hostArgs, hostOptions);
    env.browser = await launchBrowser();
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.host?.kill('SIGKILL');
    if (env.dataDir) rmSync(env.dataDir, { recursive: true, force: true });
  });
  return env;
}
