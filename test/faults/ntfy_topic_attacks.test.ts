/*
 * Sends shake alarms with different ntfy topics to a small local HTTP server and checks which
 * requests reach it. The server notes method and target of each request, whatever its path, so a
 * topic that escapes into a query or another path would show up as well. All cases share one host
 * and one list, and each compares only the entries added since its own start.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invalidTopicLine } from '../../src/alarm_service.ts';
import { acknowledge, expectStillRunning, phone, restartService, shakeAndConfirm, startTracking, tearDown, type Tracking } from './harness.ts';

// An ntfy server that keeps every request target it was sent.
const targets: string[] = [];
const server = createServer((req, res) => {
  targets.push(`${req.method} ${req.url}`);
  // Unless the body is drained, "end" does not fire and the request stays unanswered.
  req.resume().once('end', () => res.writeHead(200).end('{}'));
});
let base = '';
let t: Tracking;
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Listening on port 0 lets the system pick a free port, so the address is known only after
  // listen has called back.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ntfy`;
  t = await startTracking({ changes: { ntfyServer: base } });
});
afterAll(async () => {
  await tearDown();
  await new Promise((resolve) => server.close(resolve));
});

describe('a shake alarm with a typed ntfy topic', { timeout: 90_000 }, () => {
  it.each([
    ['query parameters', 'a?delay=1h&email=fremd@example.org'],
    ['a path out of the topic', '../../GPS/gps-api.php'],
    ['an encoded path out of the topic', '..%2F..%2Fadmin'],
    ['a fragment', 'alarm#x'],
    ['a blank', 'mein alarm'],
    ['a letter ntfy refuses', 'notfall-ä'],
    ['65 characters', 'a'.repeat(65)],
  ])('with %s sends nothing to ntfy, says why, and the SMS still goes', async (_, ntfyTopic) => {
    const before = targets.length;
    await restartService(t.w, t.settings.with({ ntfyTopic }));
    const alarm = await shakeAndConfirm(t.w, 30_000);
    expect(String(alarm.response).split('\n')).toEqual([invalidTopicLine, `SMS: wartet im lokalen Postausgang, nicht an ${phone} gesendet`]);
    expect(targets.slice(before)).toEqual([]);
    // The next row restarts the service on the same host, so this row's alarm is ended first.
    await acknowledge(t.w);
  });

  it('with a topic of letters, digits, "-" and "_" posts to that one path segment', async () => {
    // 13 characters plus 51 nines make 64, one fewer than the 65 refused above.
    const ntfyTopic = `Orvelo-alarm_${'9'.repeat(51)}`;
    const before = targets.length;
    await restartService(t.w, t.settings.with({ ntfyTopic }));
    const alarm = await shakeAndConfirm(t.w, 30_000);
    expect(String(alarm.response).split('\n')[0]).toBe('NTFY: gesendet');
    expect(targets.slice(before)).toEqual([`POST /ntfy/${ntfyTopic}`]);
    await acknowledge(t.w);
    await expectStillRunning(t);
  });
});
