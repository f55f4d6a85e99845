import WebSocket from 'ws';
import { OrveloException } from '../../../src/errors.ts';
import { decodeHostAuth, type ClientAuthFrame } from '../../../wire/auth_frames.ts';
import type { CallArgs, OpName, ServiceName } from '../../../wire/calls.ts';
import { decodeFrame, encodeFrame, type ClientFrame, type HostFrame } from '../../../wire/protocol.ts';
import { newNonce, proofOf, proofValid, tcpChannel, unixChannel, type Nonces } from '../access/proof.ts';
import { causePhrases, networkCause } from '../../http/network_errors.ts';

/** The arguments after the operation's name; they may be left off where it takes none. */
type CallRest<A> = [] extends A ? [args?: A, limitMs?: number] : [args: A, limitMs?: number];

export interface HostClient {
  /** The session key the host gave this connection (a bearer for the status page). */
  readonly session: string;
  /** Calls a host service as the wire table names it; rejects with the host's error (its name and message kept). */
  call<S extends ServiceName, O extends OpName<S>>(svc: S, op: O, ...rest: CallRest<CallArgs<S, O>>): Promise<unknown>;
  /** The same call unchecked, for what was typed elsewhere or is meant to be wrong. */
  request(svc: string, op: string, args: unknown[], limitMs?: number): Promise<unknown>;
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

/** How a connection proves itself: the install's token (after the host has proven itself), or a window's code or session. */
export type Credential = { readonly token: string } | { readonly code: string } | { readonly session: string };

/** A host's TCP port on loopback, or the Unix socket in the runtime folder that the command line uses. */
export type HostAddress = number | { readonly socketPath: string };

const where = (address: HostAddress) => (typeof address === 'number' ? `Auf Port ${address}` : `Am Socket „${address.socketPath}“`);
const channelOf = (address: HostAddress) => (typeof address === 'number' ? tcpChannel(address) : unixChannel(address.socketPath));

export const notThisHostText = (address: HostAddress) =>
  `${where(address)} antwortet ein Programm, das nicht dieses Orvelo ist (es kennt den Schlüssel nicht). Ihm wurde nichts Geheimes gesendet.`;

interface Opened {
  readonly ws: WebSocket;
  /** The next frame, within `limitMs`. */
  next(limitMs: number): Promise<string>;
  /** From now on every frame, those queued first, goes to `deliver`; `ended` runs at the close. */
  takeOver(deliver: (text: string) => void, ended: () => void): void;
}

function openSocket(address: HostAddress, limitMs: number, query = ''): Promise<Opened> {
  const ws =
    typeof address === 'number'
      ? new WebSocket(`ws://127.0.0.1:${address}/ws${query}`, { origin: `http://127.0.0.1:${address}`, handshakeTimeout: limitMs })
      : new WebSocket(`ws+unix://${address.socketPath}:/ws${query}`, { handshakeTimeout: limitMs });
  const queue: string[] = [];
  let wake: (() => void) | null = null;
  let ended: Error | null = null;
  let owner: { deliver: (text: string) => void; ended: () => void } | null = null;
  ws.on('message', (data) => {
    if (owner) return owner.deliver(String(data));
    queue.push(String(data));
    wake?.();
  });
  ws.on('close', () => {
    ended ??= new OrveloException('Verbindung zu Orvelo getrennt.');
    owner?.ended();
    wake?.();
  });
  const takeOver = (deliver: (text: string) => void, onEnd: () => void) => {
    owner = { deliver, ended: onEnd };
    for (const text of queue.splice(0)) deliver(text);
    if (ws.readyState === WebSocket.CLOSED) onEnd();
  };
  const next = async (ms: number): Promise<string> => {
    const deadline = Date.now() + ms;
    while (queue.length === 0) {
      if (ended) throw ended;
      const left = deadline - Date.now();
      if (left <= 0) throw new OrveloException(`Orvelo antwortete nicht innerhalb von ${ms / 1000} s.`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        wake = () => (clearTimeout(timer), (wake = null), resolve());
      });
    }
    return queue.shift()!;
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, next, takeOver }));
    ws.once('unexpected-response', (_, res) => {
      ws.terminate();
      reject(new OrveloException(`Orvelo verweigerte die Verbindung (HTTP ${res.statusCode}). Stimmt der Datenordner?`));
    });
    ws.once('error', (error) => {
      ended = error;
      const at = typeof address === 'number' ? `auf Port ${address}` : `über „${address.socketPath}“`;
      reject(new OrveloException(`Keine Verbindung zu Orvelo ${at} (${causePhrases[networkCause(error) ?? 'other']}). Läuft Orvelo?`));
    });
  });
}

/** Asks the peer to prove it knows the token; answers both nonces, or throws without having sent anything secret. */
async function verifyPeer(opened: Opened, address: HostAddress, token: string, limitMs: number): Promise<Nonces> {
  const client = newNonce();
  opened.ws.send(JSON.stringify({ t: 'hello', nonce: client } satisfies ClientAuthFrame));
  const answer = decodeHostAuth(await opened.next(limitMs).catch(() => ''));
  if (answer?.t !== 'hello') throw new OrveloException(notThisHostText(address));
  const nonces = { client, host: answer.nonce };
  if (!proofValid(token, 'host', channelOf(address), nonces, answer.proof)) throw new OrveloException(notThisHostText(address));
  return nonces;
}

/**
 * Whether this data folder's host answers at `address`: "ours" once it has proven that it knows
 * the token, "other" for any other listener, "none" where nothing answers. Sends no secret.
 */
export async function probeHost(address: HostAddress, token: string, limitMs = 1500): Promise<'ours' | 'other' | 'none'> {
  let opened: Opened;
  try {
    opened = await openSocket(address, limitMs);
  } catch (error) {
    return /HTTP \d+/.test((error as Error).message) ? 'other' : 'none';
  }
  try {
    await verifyPeer(opened, address, token, limitMs);
    return 'ours';
  } catch {
    return 'other';
  } finally {
    opened.ws.terminate();
  }
}

/** Connects to a running host's socket and proves itself, as the command line or a window does. */
export async function connectHost(address: HostAddress, credential: Credential | string, { limitMs = 10_000, query = '' } = {}): Promise<HostClient> {
  const proven: Credential = typeof credential === 'string' ? { token: credential } : credential;
  const opened = await openSocket(address, limitMs, query);
  const { ws } = opened;
  let session: string;
  try {
    let frame: ClientAuthFrame;
    if ('token' in proven) frame = { t: 'auth', proof: proofOf(proven.token, 'cli', channelOf(address), await verifyPeer(opened, address, proven.token, limitMs)) };
    else frame = 'code' in proven ? { t: 'auth', code: proven.code } : { t: 'auth', session: proven.session };
    ws.send(JSON.stringify(frame));
    const answer = decodeHostAuth(await opened.next(limitMs));
    if (answer?.t !== 'auth') throw new OrveloException('Orvelo antwortete nicht wie erwartet.');
    if (!answer.ok) throw new OrveloException(answer.message);
    session = answer.session;
  } catch (error) {
    ws.terminate();
    throw error;
  }
  return proveClient(opened, session, limitMs);
}

/** Connects as a browser window would: with a fresh code that the command line asked for. */
export async function connectWindow(port: number, token: string, options: { limitMs?: number; query?: string } = {}): Promise<HostClient> {
  const cli = await connectHost(port, token, options);
  let address: string;
  try {
    address = (await cli.call('host', 'newAddress')) as string;
  } finally {
    await cli.close();
  }
  const code = new URLSearchParams(new URL(address).hash.slice(1)).get('code') ?? '';
  return connectHost(port, { code }, options);
}

function proveClient(opened: Opened, session: string, limitMs: number): HostClient {
  const { ws } = opened;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners: Array<(frame: ClientFrame | HostFrame) => void> = [];
  let nextId = 1;
  const deliver = (text: string) => {
    const frame = decodeFrame(text);
    const waiting = frame.t === 'res' ? pending.get(frame.id) : undefined;
    if (frame.t === 'res' && waiting) {
      pending.delete(frame.id);
      if (frame.ok) waiting.resolve(frame.value);
      else waiting.reject(new HostCallError(frame.error.name, frame.error.message));
      return;
    }
    for (const listener of listeners) listener(frame);
  };
  opened.takeOver(deliver, () => {
    for (const waiting of pending.values()) waiting.reject(new OrveloException('Verbindung zu Orvelo getrennt.'));
    pending.clear();
  });
  const request: HostClient['request'] = (svc, op, args, callLimitMs = limitMs) => {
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
  };
  return {
    session,
    call: (svc: string, op: string, args: unknown[] = [], callLimitMs?: number) => request(svc, op, args, callLimitMs),
    request,
    onFrame: (listener) => void listeners.push(listener),
    sendRaw: (text) => ws.send(text),
    close: () =>
      new Promise((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}
