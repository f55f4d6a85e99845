/*
 * Runs real host processes and checks them from outside: through client calls and the frames a
 * window receives, raw HTTP and socket requests, the command line, and the files in the data
 * folder. The first group shares one host and one connection, so its frames pile up from test to
 * test and each test looks only at what came after its own start. Tests that kill a host, break
 * its task or damage its data use hosts and folders of their own.
 */
import { request } from 'node:http';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openOrveloDatabase } from '../../../linux/stores/sqlite_store.ts';
import { useHostProcesses } from './host_processes.ts';
import { failingStart, runCli, watchHost, type SpawnedHost } from './spawned_host.ts';

const { tempDir, host, configure, runningHost, receiver, startParams } = useHostProcesses();

describe('the running host', () => {
  let h: SpawnedHost;
  let w: Awaited<ReturnType<typeof watchHost>>;

  beforeAll(async () => {
    h = await host(tempDir(), [], { hooks: true });
    w = await watchHost(h);
  });

  // Every test begins with the service stopped and a 60-second interval, whatever ran before.
  beforeEach(async () => {
    // The answer is ignored on purpose of the reset: with no service running the call reports
    // `success: false`, and the state is the wanted one either way.
    await w.client.call('taskHost', 'stopService');
    await configure(w, 60);
  });

  /** Starts the service; answers the start report of this start and what arrived before it. */
  async function start() {
    // Reports of earlier tests are still in `w.gps()`. Counting them first and slicing there keeps
    // an old start report from passing for the new one.
    const seen = w.gps().length;
    expect(await w.client.call('taskHost', 'startService', [startParams])).toEqual({ success: true });
    const report = await w.until(() => w.gps().slice(seen).find((m) => m.source === 'start'), 'the start report');
    return { report, seen };
  }

  it('starts the task, whose first report reaches the receiver and whose message reaches the window', async () => {
    // The receiver serves the whole file, so only growth beyond this count shows that this start
    // sent something.
    const before = receiver().reports().length;
    const { report } = await start();
    expect(report).toMatchObject({ type: 'gps', ok: true, successCount: 1, errorCount: 0, sendMode: 'normal' });
    const reports = receiver().reports();
    expect(reports.length).toBeGreaterThan(before);
    expect(reports.at(-1)).toMatchObject({ query: expect.arrayContaining([['lat', expect.stringMatching(/^-?\d+(\.\d+)?$/)]]) });
    // A second start is refused with a reason, not treated as success, and leaves the running task
    // alone.
    expect(await w.client.call('taskHost', 'startService', [startParams])).toEqual({ success: false, error: 'Der Hintergrunddienst läuft bereits.' });
  });

  it('reads at once what the worker wrote to the store', async () => {
    const { report } = await start();
    // The position text is compared with the one in the worker's own report, which shows that a
    // value written in the worker is readable through the host without a restart or reload.
    expect(await w.client.call('preferences', 'getString', ['last_position_text'])).toBe(report.positionText);
  });

  it('takes a new interval at once', async () => {
    const { seen } = await start();
    const status = (await w.client.call('host', 'status')) as { repeatIntervalMs: number };
    expect(status.repeatIntervalMs).toBe(60_000);
    // The setting is stored before the task is told to reload; in the other order the task could
    // read the old 60 seconds again.
    await w.client.call('preferences', 'setInt', ['interval_seconds', 1]);
    await w.client.call('taskHost', 'sendDataToTask', ['reload_settings']);
    // The 15-second limit proves the change: under the old interval the next report would come
    // only after 60 seconds. It is the second success, after the start report.
    const tick = await w.until(() => w.gps().slice(seen).find((m) => m.source === 'interval'), 'a report of the one-second interval', 15_000);
    expect(tick).toMatchObject({ ok: true, successCount: 2 });
    expect(((await w.client.call('host', 'status')) as { repeatIntervalMs: number }).repeatIntervalMs).toBe(1_000);
  });

  it('restarts a crashed task in a new worker whose counters start at zero', async () => {
    await start();
    // Taken before the crash, so that the search below skips the first worker's start report.
    const reportsBefore = w.gps().length;
    await h.crashTask();
    const restarted = await w.until(() => w.gps().slice(reportsBefore).find((m) => m.source === 'start'), 'the restarted task’s start report');
    // A count of 2 here would mean that the counters had survived the crash.
    expect(restarted).toMatchObject({ ok: true, successCount: 1, errorCount: 0 });
    expect(await w.client.call('taskHost', 'isRunningService')).toBe(true);
  });

  it('stops the service: the worker ends and the windows are told', async () => {
    await start();
    expect(await w.client.call('taskHost', 'stopService')).toEqual({ success: true });
    expect(await w.client.call('host', 'status')).toMatchObject({ running: false, taskAlive: false, notification: null });
    // The event has to be the last frame, so nothing else may reach the window after the service
    // has been reported as stopped.
    expect(w.frames.at(-1)).toEqual({ t: 'event', name: 'service', payload: { running: false } });
    expect(await w.client.call('taskHost', 'stopService')).toEqual({ success: false, error: 'Der Hintergrunddienst läuft nicht.' });
  });

  it('answers a malformed frame with an error and keeps serving the connection', async () => {
    // Earlier calls left their own `res` frames in the list; only one that arrives after this
    // point can be the answer to the raw text.
    const count = w.frames.length;
    w.client.sendRaw('kein JSON');
    const answer = await w.until(() => w.frames.slice(count).find((f) => f.t === 'res'), 'the error answer');
    expect(answer).toMatchObject({ ok: false, error: { name: 'ProtocolError', message: 'Ungültiger Rahmen: kein JSON.' } });
    // This call uses the same connection, so an answer shows that the malformed frame did not
    // close it.
    expect(await w.client.call('taskHost', 'isRunningService')).toBe(false);
  });
});

describe('a task that cannot start', () => {
  it('fails the start with the reason and leaves the service stopped', async () => {
    // The entry file is swapped for a fixture without a `startCallback`, so the worker can load it
    // but has nothing to start.
    const h = await host(tempDir(), ['--task-entry', 'test/linux/host/fixtures/no_callback_task.ts'], { hooks: true });
    const w = await watchHost(h);
    await configure(w, 60);
    const result = (await w.client.call('taskHost', 'startService', [startParams])) as { success: boolean; error: string };
    expect(result.success).toBe(false);
    // The pattern is anchored at both ends: the general sentence comes first, and the message has
    // to end with the file's name and the cause.
    expect(result.error).toMatch(/^Die Aufgabe konnte nicht gestartet werden: .*no_callback_task\.ts hat keinen startCallback\.$/);
    expect(await w.client.call('host', 'status')).toMatchObject({ running: false, taskAlive: false, notification: null });
    await w.client.close();
  });
});

describe('a shake in the running task', () => {
  it('brings the countdown to the window and, once confirmed, sends ntfy and SMS through the host', async () => {
    // Giving an `emergency_phone` also makes `runningHost` grant the SMS permission.
    const { w } = await runningHost(tempDir(), {
      ntfy_server: receiver().ntfyUrl,
      ntfy_topic: 'orvelo-test',
      emergency_phone: '+491701234567',
      owner_name: 'Erika',
    });
    const ntfyBefore = receiver().ntfyMessages().length;

    await w.client.call('host', 'shake', [40, 3]);
    // Task data is matched as text, since not every frame's data needs to be parseable JSON for
    // this search.
    const pending = (f: (typeof w.frames)[number]) => f.t === 'task' && String(f.data).includes('"alarm_pending"');
    await w.until(() => w.frames.find(pending), 'alarm_pending');
    expect(w.frames).toContainEqual({ t: 'event', name: 'route', payload: { route: '/alarm-countdown' } });
    expect(await w.client.call('nativeHost', 'invokeMethod', ['com.example.orvelo/lockscreen', 'getLaunchAlarmPending'])).toBe(true);

    // The window's countdown ran out: confirmed, as the countdown screen records it.
    await w.client.call('taskData', 'setString', ['alarm_countdown_result', 'confirmed']);
    // `flatMap` yields an empty list until an alarm message arrives, so `[0]` stays undefined and
    // the wait goes on; afterwards it is the first such message, already parsed.
    const alarm = await w.until(
      () => w.frames.flatMap((f) => (f.t === 'task' && String(f.data).includes('"type":"alarm"') ? [JSON.parse(String(f.data))] : []))[0],
      'the alarm message',
    );
    expect(alarm).toMatchObject({ ok: true, error: '' });
    // Matching against a one-element array also fixes the length: exactly one ntfy message went
    // out since the count above.
    expect(receiver().ntfyMessages().slice(ntfyBefore)).toMatchObject([{ topic: 'orvelo-test' }]);
    const outbox = (await w.client.call('host', 'outbox')) as Array<{ phoneNumber: string; message: string }>;
    // The SMS has to carry the same text that the task reported to the window.
    expect(outbox[0]).toMatchObject({ phoneNumber: '+491701234567', message: alarm.message });
    expect(w.frames).toContainEqual({ t: 'event', name: 'sms', payload: {} });

    await w.client.call('taskData', 'setString', ['alarm_countdown_result', 'acknowledged']);
    await w.client.call('taskHost', 'stopService');
    await w.client.close();
  });
});

describe('access from elsewhere', () => {
  let h: SpawnedHost;
  let dir: string;
  beforeAll(async () => {
    dir = tempDir();
    h = await host(dir);
  });

  // Answers just the status code. The body is drained with `resume`, because an unread response
  // would hold its connection open.
  function get(path: string, headers: Record<string, string>): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: h.port, path, headers }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
  }

  // Answers `'open'` if the handshake succeeds, the HTTP status if the upgrade is refused, and 0
  // for an error without a response. Only the first `resolve` counts, so an error event that
  // follows a refusal does not replace the status.
  function socket(path: string, headers: Record<string, string>): Promise<number | 'open'> {
    return new Promise((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${h.port}${path}`, { headers });
      ws.on('open', () => (ws.close(), resolve('open')));
      ws.on('unexpected-response', (_, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => resolve(0));
    });
  }

  // The cases are functions of the host because the table is built while tests are collected,
  // before `beforeAll` has started a host and its port is known. The last case has a matching Host
  // and no Origin, so it gets past the 403 checks and fails with 401 for the missing session.
  it.each<[string, (h: SpawnedHost) => [string, Record<string, string>], number]>([
    ['a foreign Host', (h) => ['/', { host: `orvelo.attacker.example:${h.port}` }], 403],
    ['a foreign Origin', (h) => ['/', { host: `127.0.0.1:${h.port}`, origin: 'http://attacker.example' }], 403],
    ['no session', (h) => ['/widget', { host: `127.0.0.1:${h.port}` }], 401],
  ])('HTTP with %s is refused', async (_, make, status) => {
    const [path, headers] = make(h);
    expect(await get(path, headers)).toBe(status);
  });

  // Unlike plain HTTP, the socket requires an Origin: leaving it out gives 403, while the HTTP
  // case without one got as far as the session check.
  it.each<[string, (h: SpawnedHost) => [string, Record<string, string>], number]>([
    ['no Origin', () => ['/ws', {}], 403],
    ['a foreign Origin', () => ['/ws', { origin: 'http://attacker.example' }], 403],
    ['a foreign Host', (h) => ['/ws', { origin: `http://127.0.0.1:${h.port}`, host: `attacker.example:${h.port}` }], 403],
  ])('the socket with %s is refused', async (_, make, status) => {
    const [path, headers] = make(h);
    expect(await socket(path, headers)).toBe(status);
  });

  it('keeps the token file readable by the user alone', () => {
    // The mask drops the file type bits from `mode`, which leaves the permissions: read and write
    // for the owner, nothing for group and others.
    expect(statSync(join(dir, 'token')).mode & 0o777).toBe(0o600);
    expect(h.output()).not.toContain(h.token);
  });
});

describe('a host killed while the service runs', () => {
  it('starts the service again when it is started again', async () => {
    const dir = tempDir();
    const { h: first, w } = await runningHost(dir);
    // A process ended by a signal has no exit code, hence null. SIGKILL cannot be handled, so the
    // host gets no chance to record a stop.
    expect(await first.kill('SIGKILL')).toBeNull();
    await w.client.close();

    // Same data folder, and no `startService` call follows: the second host has to resume from
    // what the first one left on disk.
    const second = await host(dir);
    const again = await watchHost(second);
    // The window may connect after the start report went out; the notification shows it then.
    const answered = (f: (typeof again.frames)[number]) => f.t === 'event' && f.name === 'notification' && /^Letzte Sendung OK/.test((f.payload as { text: string }).text);
    const report = await again.until(() => again.gps().find((m) => m.source === 'start') ?? again.frames.find(answered), 'the resumed task’s start report');
    // Only a gps report has a `source`; if the notification event answered instead, there are no
    // counters to compare.
    if ('source' in report) expect(report).toMatchObject({ ok: true, successCount: 1 });
    expect(await again.client.call('taskHost', 'isRunningService')).toBe(true);
    await again.client.close();
  });
});

describe('refusing to start', () => {
  it.each<[string, (file: string) => void]>([
    ['a damaged database', (file) => writeFileSync(file, 'Keine Datenbank, nur ein Einkaufszettel.\n'.repeat(100))],
    [
      'a read-only database',
      (file) => {
        // Opening and closing first creates a real database, so the start fails on the permissions
        // set next and not on the content.
        openOrveloDatabase(file).close();
        chmodSync(file, 0o400);
      },
    ],
  ])('with %s: a German message, the file untouched', async (_, prepare) => {
    const dir = tempDir();
    const file = join(dir, 'orvelo.db');
    prepare(file);
    // Bytes alone would miss a rewrite with equal content; the modification time catches that, and
    // the mode catches a changed permission.
    const before = { bytes: readFileSync(file), mode: statSync(file).mode, mtimeMs: statSync(file).mtimeMs };
    const { code, output } = await failingStart(dir, ['--port', '0']);
    expect(code).toBe(1);
    // With the `m` flag the message may start on any line of the output, so other lines may come
    // before it.
    expect(output).toMatch(/^Orvelo konnte nicht starten: Die Datenbank „.+orvelo\.db“ (ist beschädigt|ist schreibgeschützt)/m);
    expect({ bytes: readFileSync(file), mode: statSync(file).mode, mtimeMs: statSync(file).mtimeMs }).toEqual(before);
  });

  it('on a port another data folder’s Orvelo holds: neither stops the other', async () => {
    const dirs = [tempDir(), tempDir()] as const;
    const first = await host(dirs[0]);
    // The second host is asked for the port the first one holds. It has to move to another port
    // and say so, not fail or take the first one's place.
    const second = await host(dirs[1], ['--port', String(first.port)]);
    expect(second.port).not.toBe(first.port);
    expect(second.output()).toContain(`Port ${first.port} ist von einem anderen Programm belegt; Orvelo läuft stattdessen auf Port ${second.port}.`);
    // Each folder's command line still reaches a host, so both are running side by side.
    for (const dir of dirs) expect((await runCli(dir, 'status')).code).toBe(0);
  });
});
