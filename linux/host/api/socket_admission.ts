import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { Clock } from '../../../src/platform/clock.ts';
import { dispatchFrame, type ServiceTable } from './frame_dispatcher.ts';
import { UiConnection } from '../ui/ui_connection.ts';
import type { UiHub } from '../ui/ui_hub.ts';
import type { AccessCodes } from '../access/access_codes.ts';
import type { ConnectionLimits } from '../access/connection_limits.ts';
import { tcpChannel, unixChannel } from '../access/proof.ts';
import type { Sessions } from '../access/sessions.ts';
import { SocketGate, type Admission } from '../access/socket_gate.ts';

export interface AdmissionDeps {
  readonly clock: Clock;
  readonly token: string;
  readonly codes: AccessCodes;
  readonly sessions: Sessions;
  readonly limits: ConnectionLimits;
  readonly hub: UiHub;
  readonly table: ServiceTable;
  /** The TCP port dialled, which a proof over TCP binds; known once the listener is up. */
  readonly port: () => number;
  readonly socketPath: string;
}

/**
 * Admits a socket that passed the listener's checks: its first frames go to its gate, and
 * only once it has proven itself does it become a connection whose frames reach the calls.
 */
export function socketAdmission(deps: AdmissionDeps): (ws: WebSocket, url: URL, raw: Socket, via: 'tcp' | 'unix') => void {
  const { clock, sessions, hub } = deps;
  let nextConnection = 1;
  return (ws, url, raw, via) => {
    let connection: UiConnection | null = null;
    const admitted = ({ kind, session }: Admission) => {
      deps.limits.proven(raw);
      connection = new UiConnection(nextConnection++, { send: (text) => ws.send(text), close: () => ws.close() }, clock, url.searchParams.get('launch') === 'alarm');
      connection.kind = kind;
      connection.session = session;
      hub.add(connection);
    };
    const channel = via === 'tcp' ? tcpChannel(deps.port()) : unixChannel(deps.socketPath);
    const gate = new SocketGate({ send: (text) => ws.send(text), close: (code, reason) => ws.close(code, reason) }, { token: deps.token, channel, codes: deps.codes, sessions, clock }, admitted);
    ws.on('message', (data, isBinary) => {
      if (connection) void dispatchFrame(isBinary ? data : data.toString(), connection, deps.table);
      else gate.receive(isBinary ? null : data.toString());
    });
    ws.on('close', () => {
      gate.closed();
      if (!connection) return;
      // A command line's session ends with its connection; a window's outlives a reconnect.
      if (connection.kind === 'cli') sessions.revoke(connection.session);
      hub.remove(connection);
    });
    ws.on('error', () => ws.terminate());
  };
}

/** Ends every session and closes every window; answers how many windows were closed. */
export function logOutAll(sessions: Sessions, hub: UiHub): number {
  sessions.revokeAll();
  const windows = hub.windows();
  for (const window of windows) window.end();
  return windows.length;
}
