/*
 * Tests the browser's versions of the platform services without a host, a socket or a page. The
 * proxies get a connection that notes each request and answers from a function the test supplies,
 * so a test can read both what crossed to the host and what the caller got back. The asset reader
 * is driven in the same way through a fake fetch. Much of what is checked has to stay on the
 * browser's side: callbacks, abort signals, distance calculation and refused paths.
 */
import { describe, expect, it } from 'vitest';
import { BrowserTaskHost } from '../../web/platform/browser_task_host.ts';
import { fetchedAssets } from '../../web/platform/browser_basics.ts';
import type { HostConnection } from '../../web/platform/host_connection.ts';
import { remoteHttp, remoteLocation, remoteNativeHost } from '../../web/platform/remote_services.ts';

interface Call {
  svc: string;
  op: string;
  args: unknown[];
  limitMs: number | undefined;
}

/** Records requests; answers from `reply`, which may throw. */
function recordingConnection(reply: (call: Call) => unknown = () => undefined) {
  // A request is noted before reply runs, so one that fails is still listed. As request is async,
  // a throwing reply reaches the proxy as a rejected promise.
  const calls: Call[] = [];
  const connection = {
    request: async (svc: string, op: string, args: unknown[], limitMs?: number) => {
      const call = { svc, op, args, limitMs };
      calls.push(call);
      return reply(call);
    },
  } as unknown as HostConnection;
  return { connection, calls };
}

describe('BrowserTaskHost', () => {
  const windowActions = () => {
    const done: string[] = [];
    return { done, actions: { minimize: () => done.push('minimize'), close: () => done.push('close') } };
  };

  it('starts the service without the entry point, which cannot cross to the host', async () => {
    const { connection, calls } = recordingConnection(() => ({ success: true }));
    const host = new BrowserTaskHost(connection, windowActions().actions, () => {});
    const result = await host.startService({
      serviceId: 256,
      serviceTypes: [4],
      notificationTitle: 'Orvelo – Hintergrunddienst',
      notificationText: 'Läuft',
      callback: () => {},
    });
    expect(result).toEqual({ success: true });
    // toEqual ignores keys whose value is undefined, so this holds that no callback function is
    // passed on, not that the key is absent.
    expect(calls[0]!.args).toEqual([{ serviceId: 256, serviceTypes: [4], notificationTitle: 'Orvelo – Hintergrunddienst', notificationText: 'Läuft' }]);
  });

  it.each(['startService', 'stopService'] as const)('answers a lost %s as a failed one instead of throwing', async (op) => {
    const { connection } = recordingConnection(() => {
      throw new Error('Verbindung weg');
    });
    const host = new BrowserTaskHost(connection, windowActions().actions, () => {});
    const result = op === 'startService' ? await host.startService({ serviceId: 1, serviceTypes: [], notificationTitle: '', notificationText: '', callback: () => {} }) : await host.stopService();
    // The text is the error turned into a string, hence the leading name. Callers get a result
    // object and need no catch.
    expect(result).toEqual({ success: false, error: 'Error: Verbindung weg' });
  });

  it('hands task messages to the callbacks only once the port is open, and not after removal', () => {
    const host = new BrowserTaskHost(recordingConnection().connection, windowActions().actions, () => {});
    const seen: unknown[] = [];
    const callback = (data: unknown) => seen.push(data);
    host.addTaskDataCallback(callback);
    // Delivered before the port opens, this message is dropped and not held back: it is missing
    // from seen even after initCommunicationPort.
    host.deliverTaskData('früh');
    host.initCommunicationPort();
    host.deliverTaskData('{"type":"gps"}');
    host.removeTaskDataCallback(callback);
    host.deliverTaskData('spät');
    expect(seen).toEqual(['{"type":"gps"}']);
  });

  it('tells the host and acts on the window when minimising or closing', async () => {
    const { connection, calls } = recordingConnection();
    const { done, actions } = windowActions();
    const host = new BrowserTaskHost(connection, actions, () => {});
    host.minimizeApp();
    host.closeApp();
    host.sendDataToTask('reload_settings');
    // Minimising acts at once, but closing the window is put off until after closeApp has
    // returned. The zero timer below lets that later turn come.
    expect(done).toEqual(['minimize']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(done).toEqual(['minimize', 'close']);
    expect(calls.map((c) => `${c.op}:${JSON.stringify(c.args)}`)).toEqual(['minimizeApp:[]', 'closeApp:[]', 'sendDataToTask:["reload_settings"]']);
  });
});

describe('remote services', () => {
  it('gives a fix request the provider’s own limit plus room for the trip', async () => {
    const { connection, calls } = recordingConnection();
    await remoteLocation(connection).getCurrentPosition({
      accuracy: 'high',
      distanceFilterMeters: 0,
      timeLimitMs: 45_000,
      forceLocationManager: true,
      useMslAltitude: false,
      foregroundNotification: null,
    });
    // 45,000 ms for the fix plus 5,000 ms for the trip. With equal limits the connection could
    // give up just before the provider's own timeout is reported.
    expect(calls[0]!.limitMs).toBe(50_000);
  });

  it('measures distances itself, on the sphere the provider uses', () => {
    const { connection, calls } = recordingConnection();
    const metres = remoteLocation(connection).distanceBetween(48.137154, 11.575, 48.137154, 11.576);
    // 0.001° of longitude at this latitude is about 74.29 m on a radius of 6,378,137 m, but 74.21
    // m on 6,371,000 m. One decimal here means within 0.05, so the smaller radius would fail.
    expect(metres).toBeCloseTo(74.3, 1);
    expect(calls).toEqual([]);
  });

  it('passes a native call without arguments as two values, with arguments as three', async () => {
    const { connection, calls } = recordingConnection();
    const native = remoteNativeHost(connection);
    await native.invokeMethod('com.example.orvelo/alarm_launch', 'startAlarmSound');
    await native.invokeMethod('com.example.orvelo/lockscreen', 'setLockScreenVisible', { visible: true });
    // Array lengths count in toEqual, so a trailing undefined in the first call would fail.
    expect(calls.map((c) => c.args)).toEqual([
      ['com.example.orvelo/alarm_launch', 'startAlarmSound'],
      ['com.example.orvelo/lockscreen', 'setLockScreenVisible', { visible: true }],
    ]);
  });

  it('relays an HTTP exchange without its signal and drops it when aborted', async () => {
    let answer!: (value: unknown) => void;
    const { connection, calls } = recordingConnection(() => new Promise((resolve) => (answer = resolve)));
    const controller = new AbortController();
    const exchange = remoteHttp(connection)({ method: 'GET', url: 'http://127.0.0.1:9/r', timeoutMs: 15_000, signal: controller.signal });
    await Promise.resolve();
    expect(calls[0]!.args).toEqual([{ method: 'GET', url: 'http://127.0.0.1:9/r', timeoutMs: 15_000 }]);
    controller.abort();
    await expect(exchange).rejects.toMatchObject({ name: 'AbortError' });
    // The answer comes after the abort has already rejected the exchange; it settles the request
    // that was left open.
    answer({ status: 200, body: new Uint8Array() });
  });
});

describe('fetchedAssets', () => {
  it('reads a packaged file once, keeps it, and tries a failed read afresh', async () => {
    const fetched: string[] = [];
    let fail = true;
    const assets = fetchedAssets((async (url: string) => {
      fetched.push(url);
      if (fail) return new Response('weg', { status: 404 });
      return new Response(new TextEncoder().encode('<p>Grüße</p>'));
    }) as typeof fetch);
    await expect(assets.loadString('assets/credits.html')).rejects.toThrow('Datei „assets/credits.html“ nicht lesbar (HTTP 404).');
    fail = false;
    expect(await assets.loadString('assets/credits.html')).toBe('<p>Grüße</p>');
    expect(await assets.loadString('assets/credits.html')).toBe('<p>Grüße</p>');
    // Three loads make two fetches: the 404, the retry that succeeds, and then a read served from
    // what was kept. Had the failure been kept, the second load would have thrown.
    expect(fetched).toEqual(['/assets/credits.html', '/assets/credits.html']);
  });

  it('refuses a path outside the packaged files', async () => {
    // This fetch answers any address with success, so the rejection has to come from the path
    // check.
    await expect(fetchedAssets((async () => new Response('x')) as typeof fetch).loadString('../token')).rejects.toThrow('Ungültiger Dateiname');
  });
});
