// The tracking task's accelerometer sample handler (magnitude and threshold comparison,
// samples of a phone at rest) against a bare loop doing the same arithmetic.
import type { AccelerometerSample } from '../src/platform/accelerometer_stream.ts';
import { GpsTaskHandler } from '../src/gps_task_handler.ts';
import { installFakePlatform } from '../test/fakes/fake_platform.ts';
import { fmt, notMeasured, nsPerCallPair, report, sink } from './harness.ts';

const name = 'shake sample handler';
const fakes = installFakePlatform();
const handler = new GpsTaskHandler();
handler.startShakeDetection();
const onSample = fakes.accelerometer.listeners.at(-1)?.onSample;
if (onSample === undefined) {
  notMeasured(name, 'startShakeDetection subscribed to nothing');
  process.exit(0);
}

// Gravity plus a little noise: always below the threshold, as nearly every real sample is.
const samples: AccelerometerSample[] = Array.from({ length: 1024 }, (_, i) => ({
  x: 0.3 * Math.sin(i),
  y: 0.2 * Math.cos(i * 1.7),
  z: 9.81 + 0.1 * Math.sin(i * 0.3),
}));
const threshold = handler.shakeThreshold;
const calls = 200_000;
const rounds = 21;

function viaHandler(i: number): void {
  onSample!(samples[i & 1023]!);
}
function baseline(i: number): void {
  const { x, y, z } = samples[i & 1023]!;
  if (Math.sqrt(x * x + y * y + z * z) >= threshold) sink.value++;
}

const ns = await nsPerCallPair(rounds, calls, viaHandler, baseline);
if (fakes.taskHost.updates.length > 0 || handler.alarmInProgress) console.log('warning: a resting sample started an alarm');
report(name, ns.a / ns.b, `handler ${fmt(ns.a, 'ns/sample')} · sqrt loop ${fmt(ns.b, 'ns/sample')} (${ns.of})`);
