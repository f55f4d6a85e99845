/*
 * Starts real host processes, a receiver and a browser, then checks what other pages, other
 * servers and other users of the machine can get from them. The browser tests follow a code from
 * the printed address into a session, while the later ones look at the launch file and at the
 * owner and mode of folders and files. Hosts started through `host` and closers pushed to `stops`
 * are shared by the whole file and end together in its last hook. Results that arrive in their own
 * time are polled for with `until`.
 */
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectHost } from '../../linux/host/cli/host_client.ts';
import { startReceiver } from '../../linux/receiver/receiver.ts';
import { runtimeFolder } from '../../linux/host/access/runtime_folder.ts';
import { failingStart, spawnHost, type SpawnedHost } from '../linux/host/spawned_host.ts';
import { launchBrowser, phonePage } from '../web/browser.ts';
import { tearDown, tempDataDir } from './harness.ts';

// Each row is an attack on the real host by another local user or a hostile page, with a
// positive control beside it, so a refusal is the guard's doing and not a broken setup.
const hosts: SpawnedHost[] = [];
/**
 * Remembers the data folder of each host started through `host`, so that `tempDirOf` can point the
 * command line at the same one.
 */
const dataDirs = new Map<SpawnedHost, string>();
const stops: Array<() => Promise<unknown>> = [];
// `splice(0)` empties each list while handing over its entries, so nothing is stopped twice. Hosts
// and servers end before `tearDown` runs.
afterAll(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.kill('SIGKILL')));
  await Promise.all(stops.splice(0).map((stop) => stop()));
  await tearDown();
});

/**
 * A host joins the list only once `spawnHost` has resolved. The default folder is asked for on
 * every call, so a test that later needs the folder's path gets it through `tempDirOf`.
 */
async function host(dataDir = tempDataDir(), args: string[] = [], env: Record<string, string> = {}): Promise<SpawnedHost> {
  const h = await spawnHost(dataDir, args, { env });
  hosts.push(h);
  dataDirs.set(h, dataDir);
  return h;
}

/**
 * Runs the command line as a process of its own. The promise resolves on any exit code, so the
 * caller has to check `code`; `out` mixes stdout and stderr in the order they arrive.
 */
function cli(dataDir: string, ...args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', 'linux/host/cli/cli.ts', '--data-dir', dataDir, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
    proc.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // A command that hangs is killed after 20 s. Its exit then carries the code null, so the
    // promise still settles.
    const timer = setTimeout(() => proc.kill('SIGKILL'), 20_000);
    proc.once('exit', (code) => (clearTimeout(timer), resolve({ code, out })));
  });
}

/** Polls `read` until it gives a value (not false or undefined), at most `limitMs`. */
async function until<T>(read: () => T | false | undefined | Promise<T | false | undefined>, what: string, limitMs: number): Promise<T> {
  // The deadline is looked at only after a read, so `read` runs at least once, and a slow read can
  // overrun the limit.
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    // Only false and undefined mean "not yet"; null, 0 or an empty string would end the wait as a
    // value.
    if (value !== false && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Windows the host counts; the asking command line's connection is none. */
async function windows(h: SpawnedHost): Promise<number> {
  // Each count opens a connection of its own, and the `finally` closes it even if the call fails,
  // so polling does not pile up connections.
  const c = await connectHost(h.port, h.token);
  try {
    return ((await c.call('host', 'status')) as { windows: number }).windows;
  } finally {
    await c.close();
  }
}

/** Another local server: records every request's headers, and what its page could read. */
async function otherServer(page = `<!doctype html><script>fetch('/read?cookie=' + encodeURIComponent(document.cookie) + '&stored=' + sessionStorage.length)</script>`) {
  // The default page sends its cookies and the size of its session storage back as a request to
  // `/read`, so what a page could see ends up in `seen` beside the headers the browser sent.
  const seen: Array<{ url: string; headers: IncomingHttpHeaders }> = [];
  const server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    // Every path gets the same page, `/read` too. Fetched by a script it is only text and does not
    // run, so one visit does not set off an endless chain of requests.
    res.writeHead(200, { 'content-type': 'text/html' }).end(page);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, seen, close: () => new Promise((r) => server.close(r)) };
}

describe('a browser that opened Orvelo', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  // The `?.` covers a launch that failed, where `browser` was never set.
  afterAll(async () => browser?.close());

  // The first browser uses up the code in the printed address. The other server is then opened in
  // the same browser context, where anything shared between ports would show, and the used address
  // is tried in a second context.
  it('gives another local server nothing secret, and a used code opens nothing', { timeout: 60_000 }, async () => {
    const h = await host();
    const { context, page } = await phonePage(browser);
    await page.goto(h.url);
    await until(async () => (await windows(h)) === 1 || undefined, 'the window to connect', 20_000);
    // The fragment with the code must be gone from the address bar once the window is connected.
    expect(page.url()).toBe(`http://127.0.0.1:${h.port}/`);
    const session = await page.evaluate(() => sessionStorage.getItem('orvelo.session'));
    expect(session).toMatch(/^[0-9a-f]{64}$/);
    // Cookies are not separated by port, so one set by the host would also go to any other server
    // on 127.0.0.1. Session storage belongs to one origin, port included.
    expect(await context.cookies()).toEqual([]);

    const other = await otherServer();
    const snoop = await context.newPage();
    await snoop.goto(other.url);
    // Loading the page does not prove that its script has reported, so the wait is for the `/read`
    // request itself.
    await until(() => other.seen.some((r) => r.url.startsWith('/read')) || undefined, 'the other page to report', 10_000);
    // Cuts off the six characters `#code=`, so that `#code=ab12` leaves `ab12`.
    const code = new URL(h.url).hash.slice('#code='.length);
    for (const { url, headers } of other.seen) {
      // Address and headers are searched together, which also catches a secret passed on in a
      // Referer.
      const text = url + JSON.stringify(headers);
      expect(headers.cookie).toBeUndefined();
      for (const secret of [h.token, session!, code]) expect(text).not.toContain(secret);
    }
    expect(other.seen.find((r) => r.url.startsWith('/read'))!.url).toBe('/read?cookie=&stored=0');
    await other.close();

    // The printed address again, in another browser: its code is spent.
    const stolen = await phonePage(browser);
    await stolen.page.goto(h.url);
    await stolen.page.getByText('abgelaufen oder wurde schon verwendet', { exact: false }).waitFor({ timeout: 10_000 });
    // Still one window: the page that showed the message has not connected beside the first.
    expect(await windows(h)).toBe(1);
    // A fresh address, as the command line prints it, does open a window there.
    await stolen.page.goto((await cli(tempDirOf(h), 'url')).out.trim());
    await until(async () => (await windows(h)) === 2 || undefined, 'the second window to connect', 20_000);
    // Closes both contexts but keeps the browser, which the next test uses again.
    await Promise.all([context.close(), stolen.context.close()]);
  });

  // A message is posted first, so that the overview has something to hide. The page without a code
  // must not show it, the page with a code must, and the hostile page then runs in that same
  // admitted context.
  it('shows the receiver’s overview only with its code, and a page elsewhere can neither read nor forge entries', { timeout: 60_000 }, async () => {
    const receiver = await startReceiver({ port: 0, ntfyPort: 0, host: '127.0.0.1' });
    // Registered before the first expectation, so the receiver is closed even if the test fails
    // halfway.
    stops.push(() => receiver.close());
    await fetch(`${receiver.ntfyUrl}/orvelo-geheim`, { method: 'POST', body: 'NOTFALL – Erika braucht Hilfe' });
    const { context, page } = await phonePage(browser);
    await page.goto(`${receiver.url}/`);
    await page.getByText('Kein Zugang', { exact: false }).waitFor({ timeout: 10_000 });
    expect(await page.content()).not.toContain('Erika');
    // The control: with a fresh address the same page shows what arrived, and drops the code.
    await page.goto(receiver.overviewAddress());
    await page.getByText('NOTFALL – Erika braucht Hilfe').waitFor({ timeout: 10_000 });
    expect(page.url()).toBe(`${receiver.url}/`);

    // Requests in `no-cors` mode and image loads leave the browser without a preflight, and only
    // their answers stay hidden from the page. The browser therefore does not stop these
    // forgeries; the receiver has to turn them down.
    const hostile = await otherServer(`<!doctype html><script>
      fetch('${receiver.ntfyUrl}/orvelo-geheim', { method: 'POST', mode: 'no-cors', body: 'Entwarnung (gefälscht)' });
      fetch('${receiver.reportUrl}?lat=1&lon=2', { mode: 'no-cors' });
      new Image().src = '${receiver.reportUrl}?lat=3&lon=4';
      fetch('${receiver.url}/overview').then((r) => r.text()).then((t) => fetch('/read?got=' + encodeURIComponent(t))).catch(() => fetch('/read?got=nothing'));
    </script>`);
    stops.push(hostile.close);
    // The same context as the admitted overview page, so a cookie granting access would travel
    // with these requests.
    const snoop = await context.newPage();
    await snoop.goto(hostile.url);
    // The page sends `/read` only after its fetch of the overview has settled, either way.
    await until(() => hostile.seen.find((r) => r.url.startsWith('/read')), 'the hostile page to report', 10_000);
    // `nothing` comes from the `catch`: the fetch itself failed, so the script got no text at all,
    // not even that of a refusal.
    expect(hostile.seen.find((r) => r.url.startsWith('/read'))!.url).toBe('/read?got=nothing');
    // The one genuine message from the start is still alone in the list, and neither forged
    // position has become a report.
    expect(receiver.ntfyMessages().map((m) => m.text)).toEqual(['NOTFALL – Erika braucht Hilfe']);
    expect(receiver.reports()).toEqual([]);
    await context.close();
  });
});

/**
 * Works only for hosts started through `host`, which fills the map; for any other the `!` would
 * hide an undefined.
 */
function tempDirOf(h: SpawnedHost): string {
  return dataDirs.get(h)!;
}

/** A private runtime folder, as a login session's $XDG_RUNTIME_DIR. */
function runtimeBase(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvelo-xdg-'));
  chmodSync(dir, 0o700);
  return dir;
}

describe('a window the host opens', () => {
  // A small script named `chromium` stands where the browser would be and runs a fixture, which
  // writes down what it was started with and what the host answered. The test then reads that
  // record instead of watching a real window.
  it('starts on a launch file of the user’s alone, with no secret in its command line, removed once used', { timeout: 60_000 }, async () => {
    const dataDir = tempDataDir();
    const xdg = runtimeBase();
    const bin = mkdtempSync(join(tmpdir(), 'orvelo-fake-browser-'));
    const fake = join(bin, 'chromium');
    const fixture = fileURLToPath(new URL('./fixtures/fake_browser.mjs', import.meta.url));
    // `"$@"` hands every argument on unchanged, and the file needs its execute bits to be started
    // as a program.
    writeFileSync(fake, `#!/bin/sh\nexec '${process.execPath}' '${fixture}' "$@"\n`, { mode: 0o755 });
    const out = join(bin, 'opened.json');
    // This process is not in `hosts`, so the `finally` below has to end it.
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', 'linux/host/start.ts', '--data-dir', dataDir, '--port', '0', '--receiver-port', '0', '--chromium', fake],
      { env: { ...process.env, DISPLAY: ':99', XDG_RUNTIME_DIR: xdg, FAKE_BROWSER_OUT: out }, stdio: 'ignore' },
    );
    try {
      const opened = await until(() => existsSync(out) && (JSON.parse(readFileSync(out, 'utf8')) as Record<string, unknown>), 'the window to open', 30_000);
      expect(opened.error).toBeUndefined();
      // The control: the host accepted what the launch file gave, so the checks on secrecy concern
      // a start that works.
      expect(opened.answer).toMatchObject({ t: 'auth', ok: true });
      // The mode comes from the fixture's record, since the file itself is due to disappear.
      expect(opened.mode).toBe(0o600);
      const folder = runtimeFolder(dataDir, { XDG_RUNTIME_DIR: xdg });
      expect(folder.fallback).toBe(false);
      expect(opened.file as string).toMatch(new RegExp(`^${folder.dir}/launch-[0-9a-f]{16}\\.html$`));
      // The mask drops the file type from the mode: 0o40700 for a folder becomes 0o700.
      expect(statSync(folder.dir).mode & 0o777).toBe(0o700);
      expect(statSync(join(folder.dir, 'host.json')).mode & 0o777).toBe(0o600);
      // Other users can usually see a process's arguments in the process list, so the code may
      // stand only in the file.
      expect((opened.argv as string[]).join(' ')).not.toContain(opened.code as string);
      await until(() => !existsSync(opened.file as string) || undefined, 'the launch file to go', 10_000);
    } finally {
      proc.kill('SIGKILL');
      rmSync(bin, { recursive: true, force: true });
      rmSync(xdg, { recursive: true, force: true });
    }
  });
});

describe('folders and files of the user’s alone', () => {
  // Too wide a mode on the user's own folder is corrected and reported, not refused: 0777 becomes
  // 0700 and the host still starts.
  it('narrows a data folder of the user’s that others could enter', async () => {
    const dataDir = tempDataDir();
    chmodSync(dataDir, 0o777);
    const h = await host(dataDir);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(h.output()).toContain('war für andere zugänglich (0777) und ist jetzt nur noch für diesen Benutzer (0700)');
  });

  // Giving a file to user 65534 takes the right to change owners, so those rows need root. In the
  // token rows the folder keeps its owner and only the planted file is spoiled.
  it.each<[string, (dataDir: string) => void, RegExp]>([
    ['a data folder of another user', (d) => chownSync(d, 65534, 65534), /Der Datenordner „.*“ gehört einem anderen Benutzer/],
    ['a token file others can read', (d) => writeFileSync(join(d, 'token'), `${'a'.repeat(64)}\n`, { mode: 0o644 }), /für andere zugänglich \(0644\)/],
    ['a token file of another user', (d) => (writeFileSync(join(d, 'token'), `${'a'.repeat(64)}\n`, { mode: 0o600 }), chownSync(join(d, 'token'), 65534, 65534)), /gehört einem anderen Benutzer/],
  ])('refuses %s with a German message', async (_, spoil, message) => {
    const dataDir = tempDataDir();
    spoil(dataDir);
    const { code, output } = await failingStart(dataDir);
    expect(code).toBe(1);
    expect(output).toMatch(message);
    // The refusal may name the file but must not print the planted token.
    expect(output).not.toContain('a'.repeat(64));
  });
});
