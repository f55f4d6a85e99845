// Elapsed time that counts the time the device slept (the monotonic clock plus what the
// kernel's uptime says was slept) against the bare monotonic clock it replaced, as the host
// and the task read it: the uptime again only when the wall clock's lead has moved. The task
// reads it a few times per tick and per alarm step, and looks at it whenever a timer fires.
import { bootClock as boot } from '../linux/clock.ts';
import { fmt, nsPerCallPair, report, sink } from './harness.ts';

const calls = 20_000;
const rounds = 21;

const viaBootClock = () => (sink.value += boot.nowMicros());
const monotonicOnly = () => (sink.value += Number(process.hrtime.bigint() / 1000n));

const ns = await nsPerCallPair(rounds, calls, viaBootClock, monotonicOnly);
report('elapsed clock with sleep', ns.a / ns.b, `boot clock ${fmt(ns.a / 1000, 'µs/read')} · monotonic ${fmt(ns.b / 1000, 'µs/read')} (${ns.of})`);
