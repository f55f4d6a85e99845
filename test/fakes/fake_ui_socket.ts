import { decodeFrame, type ClientFrame, type HostFrame } from '../../wire/protocol.ts';
import { UiConnection } from '../../linux/host/ui/ui_connection.ts';
import type { Clock } from '../../src/platform/clock.ts';

/** A window's socket in memory: what the host sent, decoded. */
export class FakeUiSocket {
  readonly frames: Array<ClientFrame | HostFrame> = [];
  closed = false;
  send(text: string): void {
    this.frames.push(decodeFrame(text));
  }
  close(): void {
    this.closed = true;
  }
  events(name?: string): Array<{ name: string; payload: unknown }> {
    return this.frames.flatMap((f) => (f.t === 'event' && (name === undefined || f.name === name) ? [{ name: f.name, payload: f.payload }] : []));
  }
  last(): ClientFrame | HostFrame | undefined {
    return this.frames.at(-1);
  }
}

let nextId = 1;

/** A connection over a fake socket, for driving the host's handlers directly. */
export function fakeConnection(clock: Clock, { alarmLaunch = false, window = true } = {}) {
  const socket = new FakeUiSocket();
  const connection = new UiConnection(nextId++, socket, clock, alarmLaunch);
  if (!window) connection.kind = 'cli';
  return { socket, connection };
}
