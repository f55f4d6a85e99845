import type http from 'node:http';
import { sendText } from './http_parts.ts';

export type ReceiverSide = 'report' | 'ntfy';

/** How one side misbehaves until switched back with `null`. */
export type ReceiverFault =
  /** `location`: a redirect's target, such as a login page. */
  | { kind: 'status'; status: number; body?: string; location?: string }
  | { kind: 'delay'; ms: number }
  /** Never answers; the connection is dropped when the receiver closes. */
  | { kind: 'hang' }
  /** Answers 200 with a body that is not valid UTF-8. */
  | { kind: 'malformedUtf8' }
  /** Stops listening on the side's port, so connections are refused. */
  | { kind: 'refuse' };

export interface ReceiverFaults {
  set(side: ReceiverSide, fault: ReceiverFault | null): Promise<void>;
  get(side: ReceiverSide): ReceiverFault | null;
  /** Switches both sides back to normal answers. */
  clear(): Promise<void>;
}

/** Invalid UTF-8: a lone continuation byte, a cut sequence and bytes that never occur. */
export const malformedUtf8Body = Uint8Array.from([0x4f, 0x4b, 0x20, 0x80, 0xc3, 0x28, 0xfe, 0xff]);

/** Pending delayed answers, cancelled when the receiver closes. */
export class DelayedAnswers {
  private readonly timers = new Set<NodeJS.Timeout>();

  after(ms: number, answer: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      answer();
    }, ms);
    this.timers.add(timer);
  }

  cancelAll(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

/** Answers a request as the side's fault says, or with `normal` when there is none. */
export function answerWithFault(
  res: http.ServerResponse,
  fault: ReceiverFault | null,
  delayed: DelayedAnswers,
  normal: () => void,
): void {
  switch (fault?.kind) {
    case 'status':
      sendText(res, fault.status, fault.body ?? '', fault.location === undefined ? {} : { location: fault.location });
      return;
    case 'delay':
      delayed.after(fault.ms, () => {
        if (!res.destroyed) normal();
      });
      return;
    case 'hang':
      return;
    case 'malformedUtf8':
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': malformedUtf8Body.length }).end(malformedUtf8Body);
      return;
    default:
      normal();
  }
}
