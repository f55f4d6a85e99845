import WebSocket from 'ws';
import { OrveloException } from '../../../src/errors.ts';
import { decodeFrame, encodeFrame, type ClientFrame, type HostFrame } from '../../../wire/protocol.ts';

export interface HostClient {
  /** Calls a host service; rejects with the host's error (its name and message kept). */
  call(svc: string, op: string, args?: unknown[], limitMs?: number): Promise<unknown>;
  /** Every frame the host sends that is not an answer to `call`. */
  onFrame(listener: (frame: ClientFrame | HostFrame) => void): void;
  /** Sends raw text, as a window might. */
  sendRaw(text: string): void;
  close(): Promise<void>;
}

export class HostCallError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** Connects to a running host's socket with its token, as its own page would. */
export function connectHost(port: number, token: string, { limitMs = 10_000, query = '' } = {}): Promise<HostClient> {
  const origin = `http://127.0.0.1:${port}`;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${token}${query}`, { origin });
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners: Array<(frame: ClientFrame | HostFrame) => void> = [];
  let nextId = 1;
  ws.on('message', (data) => {
    const frame = decodeFrame(String(data));
    const waiting = frame.t === 'res' ? pending.get(frame.id) : undefined;
    if (frame.t === 'res' && waiting) {
      pending.delete(frame.id);
      if (frame.ok) waiting.resolve(frame.value);
      else waiting.reject(new HostCallError(frame.error.name, frame.error.message));
      return;
    }
    for (const listener of listeners) listener(frame);
  });
  ws.on('close', () => {
    for (const waiting of pending.values()) waiting.reject(new OrveloException('Verbindung zu Orvelo getrennt.'));
    pending.clear();
  });
  const client: HostClient = {
    call(svc, op, args = [], callLimitMs = limitMs) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new OrveloException(`Orvelo antwortete nicht innerhalb von ${callLimitMs / 1000} s.`));
        }, callLimitMs);
        pending.set(id, {
          resolve: (v) => (clearTimeout(timer), resolve(v)),
          reject: (e) => (clearTimeout(timer), reject(e)),
        });
        ws.send(encodeFrame({ t: 'req', id, svc, op, args }));
      });
    },
    onFrame: (listener) => void listeners.push(listener),
    sendRaw: (text) => ws.send(text),
    close: () =>
      new Promise((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new OrveloException(`Keine Verbindung zu Orvelo auf Port ${port} innerhalb von ${limitMs / 1000} s.`));
    }, limitMs);
    ws.once('open', () => {
      clearTimeout(timer);
      resolve(client);
    });
    ws.once('unexpected-response', (_, res) => {
      clearTimeout(timer);
      ws.terminate();
      reject(new OrveloException(`Orvelo verweigerte die Verbindung (HTTP ${res.statusCode}). Stimmt der Datenordner?`));
    });
    ws.once('error', (error) => {
      clearTimeout(timer);
      reject(new OrveloException(`Keine Verbindung zu Orvelo auf Port ${port}: ${error.message}. Läuft Orvelo?`));
    });
  });
}
