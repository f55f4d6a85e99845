/*
 * Serves the built pages over HTTP and speaks the window's protocol on a WebSocket under `/ws`,
 * with in-memory fakes in place of devices and storage. A socket must first prove itself with a
 * code or a session; from then on its requests are recorded, dispatched by service and operation
 * name, and answered under their own id. Tests work from the other side: they set up the public
 * fakes, push events or questions to the proven sockets, and read back the recorded requests and
 * answers. `start` has to finish before an address is usable.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { randomBytes } from 'node:crypto';
import { decodeClientAuth } from '../../wire/auth_frames.ts';
import type { WindowCallArgs, WindowOpName, WindowServiceName } from '../../wire/calls.ts';
import { decodeFrame, encodeFrame, type HostFrame, type RequestFrame } from '../../wire/protocol.ts';
import { FakeHttp, FakeNativeHost, FakePermissions, FakeSms } from '../fakes/fake_devices.ts';
import { FakeLocation } from '../fakes/fake_location.ts';
import { FakeTaskHost } from '../fakes/fake_task_host.ts';
import { MemoryStore } from '../fakes/memory_store.ts';
import type { HostEventName, HostEvents } from '../../wire/events.ts';
import type { HostStatus } from '../../wire/host_state.ts';

const distDir = new URL('../../web/dist/', import.meta.url).pathname;
const assetsDir = new URL('../../assets/', import.meta.url).pathname;
/**
 * Extensions missing here are served as `application/octet-stream`.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

/**
 * A stand-in host for browser tests of the web UI alone: serves the built pages and answers
 * the socket's requests from in-memory fakes, recording every request; tests push events.
 */
export class FakeHost {
  readonly preferences = new MemoryStore();
  readonly taskData = new MemoryStore();
  readonly taskHost = new FakeTaskHost();
  readonly location = new FakeLocation();
  readonly permissions = new FakePermissions();
  readonly nativeHost = new FakeNativeHost();
  readonly sms = new FakeSms();
  readonly http = new FakeHttp();
  /**
   * Filled before the operation is looked up, so unknown and failing calls are recorded too.
   * Answers to the host's questions go to `answers` instead.
   */
  readonly requests: RequestFrame[] = [];
  /** The window's answers to the host's own requests, by id. */
  readonly answers = new Map<number, unknown>();
  devices: Record<string, string> = { location: 'simulated', accelerometer: 'simulated', sms: 'outbox' };
  /**
   * `setGrant` changes these entries in place; whether the location service is on is kept in the
   * location fake and merged in when the grants are read.
   */
  readonly grants: Record<string, string> = { locationWhenInUse: 'granted', locationAlways: 'granted', sms: 'undetermined', notifications: 'granted' };
  shakes = 0;
  /** Served instead of the packaged credits document when set. */
  credits: string | null = null;
  /** Sockets that have proven themselves; only they get frames. */
  private readonly sockets = new Set<WebSocket>();
  /**
   * A code leaves this set with its first use, whereas a session stays until `forgetSessions`, so
   * a window can reconnect with its session but not with its code.
   */
  private readonly codes = new Set<string>();
  private readonly sessions = new Set<string>();
  private nextHostId = 1_000_000;
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  url = '';

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      // A rejection, such as from a malformed percent escape in the URL, becomes a 500; a file
      // that cannot be read is already turned into a 404 inside `serveFile`.
      void this.serveFile(req.url ?? '/').then(
        ([status, type, body]) => res.writeHead(status, { 'content-type': type }).end(body),
        () => res.writeHead(500).end(),
      );
    });
    const wss = new WebSocketServer({ server, path: '/ws' });
    this.wss = wss;
    wss.on('connection', (socket) => {
      socket.on('close', () => this.sockets.delete(socket));
      // Membership in `sockets` decides how a message is read. `prove` runs synchronously, so a
      // request right behind the first frame already finds the socket admitted.
      socket.on('message', (data) => (this.sockets.has(socket) ? void this.receive(socket, data.toString()) : this.prove(socket, data.toString())));
    });
    // Port 0 lets the system pick a free port, so the URL can only be built once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  }

  async stop(): Promise<void> {
    // Sockets go first, unproven ones included, because the server's close callback waits until
    // every connection has ended. Without a started server this resolves at once.
    for (const socket of this.wss?.clients ?? []) socket.terminate();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** A single-use code for the address's fragment, as the real host hands out. */
  issueCode(): string {
    const code = randomBytes(24).toString('hex');
    this.codes.add(code);
    return code;
  }

  /** The app's address with a fresh code. */
  get address(): string {
    // Each read issues another code, so two windows opened from two reads do not compete for one.
    // Browsers keep the fragment out of the HTTP request; the code arrives in the socket's first
    // frame.
    return `${this.url}#code=${this.issueCode()}`;
  }

  /** Ends every session, as a restarted host would. */
  forgetSessions(): void {
    // Sockets already admitted stay connected and unspent codes stay valid; what fails from now on
    // is proving an old session.
    this.sessions.clear();
  }

  get connections(): number {
    return this.sockets.size;
  }

  push(frame: HostFrame): void {
    // Nothing is queued: with no proven socket the frame is lost, so wait for `connections` to
    // rise first.
    for (const socket of this.sockets) socket.send(encodeFrame(frame));
  }

  event<K extends HostEventName>(name: K, payload: HostEvents[K]): void {
    this.push({ t: 'event', name, payload });
  }

  /** Asks the window a question, as the host's permission model does; answers its id. */
  ask<S extends WindowServiceName, O extends WindowOpName<S>>(svc: S, op: O, args: WindowCallArgs<S, O>): number {
    // The returned id is the key to look up in `answers`, where a refusal is stored as its error.
    // The question goes to all proven sockets; if two windows answer, the later answer replaces
    // the earlier.
    const id = this.nextHostId++;
    this.push({ t: 'req', id, svc, op, args });
    return id;
  }

  /** Drops every open socket, as a host restart would. */
  dropConnections(): void {
    // Sessions are kept, so a dropped window can prove itself again; call `forgetSessions` as well
    // to prevent that.
    for (const socket of this.sockets) socket.terminate();
  }

  calls(svc: string, op: string): RequestFrame[] {
    return this.requests.filter((r) => r.svc === svc && r.op === op);
  }

  /**
   * The keys are the service names used in request frames. The table is rebuilt for each request
   * but refers to the same fakes, so state carries over between calls.
   */
  private services(): Record<string, object> {
    return {
      preferences: this.preferences,
      taskData: this.taskData,
      taskHost: this.taskHost,
      location: this.location,
      permissions: this.permissions,
      nativeHost: this.nativeHost,
      smsForeground: this.sms,
      http: { request: (request: never) => this.http.client(request) },
      host: {
        status: (): HostStatus => ({
          running: this.taskHost.running,
          taskAlive: this.taskHost.running,
          repeatIntervalMs: null,
          notification: null,
          windows: this.sockets.size,
          lockScreenVisible: false,
          screenWakes: 0,
          soundPlaying: false,
          devices: this.devices,
          deviceStates: [],
          wakeLock: '',
          alarm: null,
          connections: { total: this.sockets.size, unproven: 0, dropped: 0 },
        }),
        shake: () => void this.shakes++,
        // Newest first: after two messages the list holds id 2, stamped 1000 µs later, then id 1.
        // `map` makes a new array, so reversing it leaves the order in `sms.sent` alone.
        outbox: () =>
          this.sms.sent.map((s, i) => ({ id: i + 1, sentAtMicros: 1_700_000_000_000_000 + i * 1000, phoneNumber: s.to, message: s.message })).reverse(),
        grants: () => ({ ...this.grants, locationServiceEnabled: this.location.serviceEnabled }),
        setGrant: (permission: string, grant: string) => void (this.grants[permission] = grant),
        setLocationServiceEnabled: (enabled: boolean) => void (this.location.serviceEnabled = enabled),
      },
    };
  }

  /** The socket's first frame: a code once, or a session handed out before. */
  private prove(socket: WebSocket, text: string): void {
    const frame = decodeClientAuth(text);
    const code = frame && 'code' in frame ? frame.code : null;
    const session = frame && 'session' in frame ? (frame.session ?? null) : null;
    // `delete` returns true only if the code was present, which checks and spends it in one step.
    // When a code is given, the session is not consulted for admission.
    if (code !== null ? this.codes.delete(code) : session !== null && this.sessions.has(session)) {
      // A returning window gets its own session back; one that came with a code gets a new random
      // key to use for later connections.
      const key = session ?? randomBytes(32).toString('hex');
      this.sessions.add(key);
      this.sockets.add(socket);
      socket.send(JSON.stringify({ t: 'auth', ok: true, session: key }));
      return;
    }
    socket.send(JSON.stringify({ t: 'auth', ok: false, message: 'Kein Zugang (Testhost).' }));
    socket.close();
  }

  private async receive(socket: WebSocket, text: string): Promise<void> {
    const frame = decodeFrame(text);
    if (frame.t === 'res') {
      this.answers.set(frame.id, frame.ok ? frame.value : frame.error);
      return;
    }
    if (frame.t !== 'req') return;
    this.requests.push(frame);
    const service = this.services()[frame.svc] as Record<string, unknown> | undefined;
    // An unknown service or operation leaves this undefined and is answered as an error, so the
    // window's call fails instead of waiting forever.
    const method = service?.[frame.op];
    try {
      if (typeof method !== 'function') throw new Error(`Unbekannt: ${frame.svc}.${frame.op}`);
      // Applied to its service so that `this` works inside the fakes; `await` accepts plain values
      // and promises alike, and the catch covers both a throw and a rejection.
      const value: unknown = await method.apply(service, frame.args);
      socket.send(encodeFrame({ t: 'res', id: frame.id, ok: true, value }));
    } catch (error) {
      const e = error as Error;
      socket.send(encodeFrame({ t: 'res', id: frame.id, ok: false, error: { name: e.name, message: e.message } }));
    }
  }

  private async serveFile(url: string): Promise<[number, string, Buffer | string]> {
    // The request holds just a path, so parsing needs some base, whose host is then ignored. The
    // query falls away: `/a.js?v=1` becomes `/a.js`.
    const path = normalize(decodeURIComponent(new URL(url, 'http://x').pathname));
    if (path === '/assets/credits.html' && this.credits !== null) return [200, types['.html']!, this.credits];
    if (path.includes('..')) return [404, 'text/plain', ''];
    // Like the host: a built file first, then the packaged files under /assets/.
    const built = join(distDir, path === '/' ? 'index.html' : path);
    // `/assets/credits.html`, if absent from the build, is read as `credits.html` in the packaged
    // folder. Paths outside `/assets/` have no such fallback.
    const file = path.startsWith('/assets/') && !existsSync(built) ? join(assetsDir, path.slice('/assets/'.length)) : built;
    try {
      return [200, types[extname(file)] ?? 'application/octet-stream', await readFile(file)];
    } catch {
      return [404, 'text/plain', 'fehlt'];
    }
  }
}
