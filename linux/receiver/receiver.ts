import type http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { DelayedAnswers, type ReceiverFault, type ReceiverFaults, type ReceiverSide } from './faults.ts';
import { hostAllowed, requestTarget, sendText } from './http_parts.ts';
import { Listener } from './listener.ts';
import { handleNtfy, ntfyBasePath } from './ntfy_side.ts';
import { answerSession, fromBrowser, fromPageText, hasSession } from './browser_guard.ts';
import { ensurePrivateDataDir } from '../host/access/private_folder.ts';
import { OverviewAccess } from './overview_access.ts';
import { overviewScript, overviewScriptPath, shellPage } from './overview_shell.ts';
import { renderOverview } from './page.ts';
import { receiverProofPath } from './receiver_proof.ts';
import { ReceivedLog, type NtfyRecord, type ReportRecord } from './records.ts';
import { handleReport, isReportPath, reportPath } from './report_side.ts';

export type { ReceiverFault, ReceiverFaults, ReceiverSide } from './faults.ts';
export type { NtfyRecord, ReportRecord } from './records.ts';

export interface ReceiverOptions {
  /** Port of the overview page and the report endpoint; 0 picks a free one. */
  port?: number;
  /** Port of the ntfy sink; by default the next port, or a free one when `port` is 0. */
  ntfyPort?: number;
  /** A loopback address. */
  host?: string;
  /**
   * When given, what arrives is also kept in `receiver.jsonl` there and shown again after a
   * restart, and the overview's token lives there (file `token`, 0600).
   */
  dataDir?: string;
  /** How many records of each side are kept, oldest dropped first. */
  maxRecords?: number;
  /** A port that something else holds is traded for a free one (see `moved`), rather than failing the start. */
  moveIfTaken?: boolean;
}

export interface Receiver {
  /** The overview page's base address; it shows nothing without a session. */
  url: string;
  /** The overview's address with a fresh single-use code (5 minutes). */
  overviewAddress(): string;
  /** The report endpoint, to enter as the API URL. */
  reportUrl: string;
  /** The ntfy server, to enter as such; a topic is appended as "/<topic>". */
  ntfyUrl: string;
  /** The same as `ntfyUrl`. */
  ntfyBaseUrl: string;
  reports(): ReportRecord[];
  ntfyMessages(): NtfyRecord[];
  faults: ReceiverFaults;
  /** Ports that were taken at the start, each with the free one used instead. */
  moved: ReadonlyArray<readonly [number, number]>;
  /** Stops both ports and drops every connection and pending answer; closing twice is harmless. */
  close(): Promise<void>;
}

/** The bundled local peer: a report endpoint and an ntfy-compatible sink on loopback. */
export async function startReceiver(options: ReceiverOptions = {}): Promise<Receiver> {
  const { port = 0, host = '127.0.0.1', maxRecords = 100_000 } = options;
  const ntfyPort = options.ntfyPort ?? (port === 0 || port >= 65535 ? 0 : port + 1);
  checkLoopback(host);
  const urlHost = net.isIPv6(host) ? `[${host}]` : host;
  if (options.dataDir) ensurePrivateDataDir(options.dataDir);
  const access = OverviewAccess.open(options.dataDir);
  const log = new ReceivedLog(maxRecords, options.dataDir ? path.join(options.dataDir, 'receiver.jsonl') : null);
  const delayed = new DelayedAnswers();
  const current: Record<ReceiverSide, ReceiverFault | null> = { report: null, ntfy: null };
  const urls = () => ({
    url: `http://${urlHost}:${main.port}`,
    reportUrl: `http://${urlHost}:${main.port}${reportPath}`,
    ntfyUrl: `http://${urlHost}:${ntfy.port}${ntfyBasePath}`,
  });

  const guarded = (listener: () => Listener, serve: (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>) =>
    (req: http.IncomingMessage, res: http.ServerResponse) => {
      if (!hostAllowed(req, urlHost, listener().port)) {
        req.resume();
        sendText(res, 421, 'Unbekannter Host. Bitte die vom Empfänger ausgegebene Adresse verwenden.');
        return;
      }
      const { path: asked, rawQuery } = requestTarget(req);
      if (req.method === 'GET' && asked === receiverProofPath) {
        req.resume();
        const nonce = new URLSearchParams(rawQuery).get('nonce') ?? '';
        if (!/^[0-9a-f]{64}$/.test(nonce)) return sendText(res, 400, 'Ungültige Anfrage.');
        return sendText(res, 200, access.proof(listener().port, nonce), { 'cache-control': 'no-store' });
      }
      // A failed append to the record file must not take the receiver down.
      const failed = () => {
        if (res.headersSent) res.destroy();
        else sendText(res, 500, 'Der Empfänger konnte die Anfrage nicht speichern.');
      };
      try {
        Promise.resolve(serve(req, res)).catch(failed);
      } catch {
        failed();
      }
    };

  const main: Listener = new Listener(
    guarded(
      () => main,
      (req, res) => {
        const { path: target } = requestTarget(req);
        if (isReportPath(target)) {
          if (fromBrowser(req)) return refuse(req, res);
          return handleReport(req, res, { fault: current.report, delayed, store: (r) => log.addReport(r) });
        }
        if (req.method === 'POST' && target === '/session') return answerSession(req, res, access, { urlHost, port: main.port });
        req.resume();
        if (req.method === 'GET' && target === '/') return sendPage(res, 'text/html; charset=utf-8', shellPage());
        if (req.method === 'GET' && target === overviewScriptPath) return sendPage(res, 'text/javascript; charset=utf-8', overviewScript);
        if (req.method === 'GET' && target === '/overview') {
          if (!hasSession(req, access)) return sendText(res, 401, 'Keine gültige Sitzung. Bitte die Adresse des Empfängers neu öffnen.');
          return sendPage(res, 'text/html; charset=utf-8', renderOverview(log.reports, log.ntfy, urls()));
        }
        sendText(res, 404, 'Nicht gefunden.');
      },
    ),
    host,
    port,
  );
  const ntfy: Listener = new Listener(
    guarded(
      () => ntfy,
      (req, res) => (fromBrowser(req) ? refuse(req, res) : handleNtfy(req, res, { fault: current.ntfy, delayed, store: (r) => log.addNtfy(r) })),
    ),
    host,
    ntfyPort,
  );
  const listeners = { report: main, ntfy };

  const moved: Array<[number, number]> = [];
  const start = async (listener: Listener) => {
    if (!options.moveIfTaken) return listener.listen();
    const taken = await listener.listenOrMove();
    if (taken !== null) moved.push([taken, listener.port]);
  };
  await start(main);
  try {
    await start(ntfy);
  } catch (error) {
    await main.stop();
    throw error;
  }

  let closed = false;
  const faults: ReceiverFaults = {
    async set(side, fault) {
      checkFault(fault);
      current[side] = fault;
      if (closed) return;
      if (fault?.kind === 'refuse') await listeners[side].stop();
      else await listeners[side].listen();
    },
    get: (side) => current[side],
    async clear() {
      await faults.set('report', null);
      await faults.set('ntfy', null);
    },
  };

  return {
    ...urls(),
    overviewAddress: () => `${urls().url}/#code=${access.mint()}`,
    ntfyBaseUrl: urls().ntfyUrl,
    moved,
    reports: () => [...log.reports],
    ntfyMessages: () => [...log.ntfy],
    faults,
    async close() {
      closed = true;
      delayed.cancelAll();
      await Promise.all([main.stop(), ntfy.stop()]);
    },
  };
}

function refuse(req: http.IncomingMessage, res: http.ServerResponse): void {
  req.resume();
  sendText(res, 403, fromPageText);
}

/** The overview's own files: no framing, scripts and requests only from the receiver itself. */
function sendPage(res: http.ServerResponse, type: string, body: string): void {
  res.writeHead(200, {
    'content-type': type,
    'content-security-policy': "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
  });
  res.end(body);
}

function checkLoopback(host: string): void {
  const loopback = net.isIPv4(host) ? host.startsWith('127.') : host === '::1';
  if (!loopback) throw new Error(`Der Empfänger lauscht nur auf Loopback-Adressen wie 127.0.0.1, nicht auf „${host}“.`);
}

function checkFault(fault: ReceiverFault | null): void {
  if (fault?.kind === 'status' && !(Number.isInteger(fault.status) && fault.status >= 100 && fault.status <= 999)) {
    throw new RangeError(`Ungültiger HTTP-Status ${fault.status}: erlaubt sind 100 bis 999.`);
  }
  if (fault?.kind === 'delay' && !(Number.isFinite(fault.ms) && fault.ms >= 0)) {
    throw new RangeError(`Ungültige Verzögerung ${fault.ms} ms: erlaubt ist eine Zahl ab 0.`);
  }
}
