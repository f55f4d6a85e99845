// Encode + decode of one "gps" task message against JSON.stringify + JSON.parse of the
// same fields as a plain object.
import { decodeTaskMessage, encodeGpsAnswered } from '../src/task_messages.ts';
import { fmt, nsPerCallPair, report, sink } from './harness.ts';

const result = {
  ok: true,
  statusCode: 200,
  body: 'OK – Position gespeichert',
  positionText: 'lat: 48.137154\nlon: 11.575000\nspeed: 1.25 m/s\nheading: –\naltitude: 519.4 m',
  error: '',
};
const message = { source: 'interval', result, successCount: 41, errorCount: 2, sendMode: 'normal' };
/**
 * Status and body are joined once here, outside the timed calls, so the baseline never pays for
 * building `response`.
 */
const plain = {
  type: 'gps',
  source: message.source,
  ok: result.ok,
  positionText: result.positionText,
  response: `HTTP ${result.statusCode}\n${result.body}`,
  error: result.error,
  successCount: message.successCount,
  errorCount: message.errorCount,
  sendMode: message.sendMode,
};

const calls = 20_000;
const rounds = 21;

/**
 * The call index replaces `successCount`, so successive messages differ; the decoded count goes
 * into `sink` so that the JIT cannot drop the work as unused.
 */
function codec(i: number): void {
  const decoded = decodeTaskMessage(encodeGpsAnswered({ ...message, successCount: i }));
  sink.value += decoded?.successCount ?? 0;
}
function baseline(i: number): void {
  // Spreads a fresh object just as `codec` does, so that copy weighs on both sides.
  const decoded = JSON.parse(JSON.stringify({ ...plain, successCount: i })) as { successCount: number };
  sink.value += decoded.successCount;
}

const ns = await nsPerCallPair(rounds, calls, codec, baseline);
// Above 1 the codec is slower: 3000 ns against 2000 ns gives 1.5.
report('task message encode+decode', ns.a / ns.b, `codec ${fmt(ns.a, 'ns/msg')} · JSON.stringify+parse ${fmt(ns.b, 'ns/msg')} (${ns.of})`);
