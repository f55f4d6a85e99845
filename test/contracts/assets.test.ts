/*
 * Runs the assets contract against the fake bundle, the host's file reader and the window's
 * fetching bundle. The last needs a real host server on a loopback port, with a temporary app
 * folder beside the packaged assets. The contract calls the factory once per test, so several
 * listeners pile up and are all closed after the last test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';
import { ConnectionLimits } from '../../linux/host/access/connection_limits.ts';
import { Sessions } from '../../linux/host/access/sessions.ts';
import { createHostServer } from '../../linux/host/api/http_server.ts';
import { fileAssets } from '../../linux/host/file_assets.ts';
import { systemClock } from '../../linux/clock.ts';
import { platform } from '../../src/platform/registry.ts';
import { fetchedAssets } from '../../web/platform/browser_basics.ts';
import { installFakePlatform } from '../fakes/fake_platform.ts';
import { assetsContract } from './assets_contract.ts';

const root = fileURLToPath(new URL('../../assets/', import.meta.url));
const credits = readFileSync(`${root}credits.html`, 'utf8');

assetsContract('the fake bundle', () => {
  const fakes = installFakePlatform();
  return { assets: platform('assets'), credits: fakes.assets.get('assets/credits.html')! };
});

assetsContract('the host’s packaged files', () => ({ assets: fileAssets(root), credits }));

// The window's bundle fetches from the host's own listener, as a page does from its origin.
let closeListener: () => Promise<void> = async () => {};
// The arrow function looks `closeListener` up when the tests are over; passing the variable itself
// would register the initial empty function.
afterAll(() => closeListener());
assetsContract('the window’s fetched files', async () => {
  const sessions = new Sessions();
  // A built app, as the listener serves it; without one it answers every path with a page that says so.
  const app = mkdtempSync(join(tmpdir(), 'orvelo-assets-'));
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>Orvelo</title>');
  let port = 0;
  const { server } = createHostServer({
    // Asked for through a function because the port is still 0 here and becomes known only once
    // the server listens.
    guard: () => ({ port, sessions }),
    roots: { app, assets: root },
    pages: new Map(),
    onSocket: () => {},
    limits: new ConnectionLimits({ total: 64, unproven: 32, unprovenLifetimeMs: 10_000 }, systemClock),
    log: () => {},
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  port = (server.address() as AddressInfo).port;
  // Each factory run wraps the closer before it, so the final call works through the whole chain,
  // oldest listener first.
  const previous = closeListener;
  closeListener = async () => {
    await previous();
    // `server.close` waits for open connections, so these are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    rmSync(app, { recursive: true, force: true });
  };
  const origin = `http://127.0.0.1:${port}`;
  // The bundle asks for paths relative to its page; Node's `fetch` needs an absolute address, so
  // the origin is put in front.
  return { assets: fetchedAssets((input, init) => fetch(new URL(String(input), origin), init)), credits };
});
