import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WebSocketServer } from 'ws';
import { OrveloException } from '../../../src/errors.ts';
import type { Log } from '../../../src/platform/log.ts';
import { removeStaleSocket } from '../access/host_socket.ts';

/** The host's two listeners and the sockets they upgrade to. */
export interface HostListeners {
  readonly server: Server;
  readonly local: Server;
  readonly sockets: WebSocketServer;
}

export interface ListenAt {
  /** The configured port; 0 takes any free one. */
  readonly port: number;
  readonly runtimeDir: string;
  readonly socketPath: string;
  readonly log: Log;
}

function listenError(error: NodeJS.ErrnoException, port: number): OrveloException {
  if (error.code === 'EADDRINUSE') {
    return new OrveloException(`Port ${port} ist bereits belegt – läuft Orvelo schon? Sonst mit --port einen freien Port wählen.`);
  }
  if (error.code === 'EACCES') return new OrveloException(`Port ${port} darf nicht verwendet werden. Bitte mit --port einen Port über 1024 wählen.`);
  return new OrveloException(`Orvelo konnte nicht auf Port ${port} lauschen: ${error.message}`);
}

function listenTcp(server: Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1' }, () => (server.off('error', reject), resolve()));
  });
}

/**
 * Listens on loopback, on the configured port or, where another program holds it, on a free
 * one, and then on the command line's socket in the runtime folder. Answers the port in use.
 */
export async function listenOnLoopback({ server, local }: HostListeners, at: ListenAt): Promise<number> {
  const { log } = at;
  try {
    await listenTcp(server, at.port).catch(async (error: NodeJS.ErrnoException) => {
      // No host of this data folder runs (the caller made sure), so the port is someone else's: go on elsewhere.
      if (error.code !== 'EADDRINUSE' || at.port === 0) throw error;
      await listenTcp(server, 0);
      log(`Port ${at.port} ist von einem anderen Programm belegt; Orvelo läuft stattdessen auf Port ${(server.address() as AddressInfo).port}. „orvelo-cli url“ gibt die Adresse aus.`);
    });
  } catch (error) {
    throw listenError(error as NodeJS.ErrnoException, at.port);
  }
  const port = (server.address() as AddressInfo).port;
  server.on('error', (error) => log(`Serverfehler: ${error.message}`, 'error'));
  // The caller has made sure that no host of this data folder answers there any more.
  removeStaleSocket(at.runtimeDir);
  await new Promise<void>((resolve, reject) => {
    local.once('error', (error: NodeJS.ErrnoException) => {
      server.close();
      reject(new OrveloException(`Orvelo konnte den Socket „${at.socketPath}“ nicht anlegen: ${error.message}. Bitte die Rechte des Laufzeitordners prüfen.`));
    });
    local.listen({ path: at.socketPath }, () => resolve());
  });
  local.on('error', (error) => log(`Serverfehler: ${error.message}`, 'error'));
  return port;
}

/** Ends every socket, then both listeners. */
export async function closeListeners({ server, local, sockets }: HostListeners): Promise<void> {
  for (const ws of sockets.clients) ws.terminate();
  sockets.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await new Promise<void>((resolve) => local.close(() => resolve()));
}
