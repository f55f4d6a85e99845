import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { deniedPage, notBuiltPage } from './pages.ts';
import type { ConnectionLimits } from '../access/connection_limits.ts';
import { checkOrigin, checkSession, type GuardConfig, type GuardedRequest } from '../access/request_guard.ts';
import { resolveStatic, type StaticRoots } from './static_files.ts';
import { StaticResponses } from './static_responses.ts';
import type { Log } from '../../../src/platform/log.ts';

export interface HostServerDeps {
  readonly guard: () => GuardConfig;
  readonly roots: StaticRoots;
  /** Pages with data by path, such as the widget page; each needs a session. */
  readonly pages: ReadonlyMap<string, () => Promise<string>>;
  /**
   * A socket past the Host and Origin checks (over TCP) or from the runtime folder's Unix
   * socket; it has yet to prove itself. `url` is the upgrade's address.
   */
  readonly onSocket: (socket: WebSocket, url: URL, connection: Socket, via: 'tcp' | 'unix') => void;
  readonly limits: ConnectionLimits;
  readonly log: Log;
}

/** Frames can carry HTTP bodies for the relay; anything beyond this is no frame of Orvelo's. */
export const maxFrameBytes = 8 * 1024 * 1024;

const commonHeaders = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'Cache-Control': 'no-store',
};

function send(res: ServerResponse, status: number, html: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, { ...commonHeaders, 'Content-Type': 'text/html; charset=utf-8', ...extra });
  res.end(html);
}

function requestOf(req: IncomingMessage, upgrade: boolean): GuardedRequest {
  const origin = req.headers.origin;
  return { host: req.headers.host, origin: typeof origin === 'string' ? origin : undefined, authorization: req.headers.authorization, upgrade };
}

async function handle(req: IncomingMessage, res: ServerResponse, deps: HostServerDeps, files: StaticResponses): Promise<void> {
  const verdict = checkOrigin(requestOf(req, false), deps.guard());
  if (!verdict.ok) return send(res, verdict.status, deniedPage(verdict.message));
  if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, deniedPage('Diese Anfrageart wird nicht unterstützt.'), { Allow: 'GET, HEAD' });
  const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  const dynamic = deps.pages.get(path);
  if (dynamic) {
    const allowed = checkSession(requestOf(req, false), deps.guard());
    return allowed.ok ? send(res, 200, await dynamic()) : send(res, allowed.status, deniedPage(allowed.message));
  }
  if (path === '/ws') return send(res, 426, deniedPage('Hier wird nur eine WebSocket-Verbindung angenommen.'));
  const file = resolveStatic(deps.roots, path);
  if (!file) {
    const built = resolveStatic(deps.roots, '/index.html') !== null;
    return built ? send(res, 404, deniedPage('Diese Seite gibt es nicht.')) : send(res, 200, notBuiltPage());
  }
  await files.send(req, res, file, file === resolveStatic(deps.roots, '/index.html'), commonHeaders);
}

function refuseUpgrade(socket: Duplex, status: number, message: string): void {
  const body = Buffer.from(message, 'utf8');
  socket.end(
    `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : status === 404 ? 'Not Found' : 'Forbidden'}\r\n` +
      `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${message}`,
  );
}

/**
 * Node's own request time-outs run on a timer that wakes the host every interval, connected or
 * not. The connection limits bound every unproven connection instead, with a timer that lives
 * only as long as the connection; a proven one is a WebSocket, which those time-outs never see.
 */
export const quietServerOptions = { headersTimeout: 0, requestTimeout: 0, connectionsCheckingInterval: 2 ** 31 - 1 } as const;

/** The host's listeners: over TCP the web app, the widget page and the windows' WebSocket; over the Unix socket the command line's. */
export function createHostServer(deps: HostServerDeps): { server: Server; local: Server; sockets: WebSocketServer } {
  const files = new StaticResponses();
  const sockets = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  const server = createServer(quietServerOptions, (req, res) => {
    handle(req, res, deps, files).catch((error: unknown) => {
      deps.log(`Anfrage fehlgeschlagen: ${(error as Error).message}`, 'warning');
      if (!res.headersSent) send(res, 500, deniedPage('Interner Fehler. Bitte erneut versuchen.'));
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 5_000;
  server.on('connection', (socket: Socket) => deps.limits.accept(socket));
  server.on('upgrade', (req, socket, head) => {
    const verdict = checkOrigin(requestOf(req, true), deps.guard());
    if (!verdict.ok) return refuseUpgrade(socket, verdict.status, verdict.message);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/ws') return refuseUpgrade(socket, 404, 'Unbekannter Pfad.');
    deps.limits.upgraded(socket as Socket, head);
    if (socket.destroyed) return;
    sockets.handleUpgrade(req, socket, head, (ws) => deps.onSocket(ws, url, socket as Socket, 'tcp'));
  });
  // Only this user can reach the runtime folder, and no browser a Unix socket: no Host or Origin to check.
  const local = createServer(quietServerOptions, (_req, res) => send(res, 426, deniedPage('Hier wird nur eine WebSocket-Verbindung angenommen.')));
  local.on('connection', (socket: Socket) => deps.limits.accept(socket));
  local.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/ws') return refuseUpgrade(socket, 404, 'Unbekannter Pfad.');
    deps.limits.upgraded(socket as Socket, head);
    if (socket.destroyed) return;
    sockets.handleUpgrade(req, socket, head, (ws) => deps.onSocket(ws, url, socket as Socket, 'unix'));
  });
  return { server, local, sockets };
}
