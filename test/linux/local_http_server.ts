import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ReceivedRequest {
  method: string;
  url: string;
  /** Names and values as sent, in order. */
  rawHeaders: string[];
  body: Buffer;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A loopback HTTP server on a free port that records every request and knows when sockets close. */
export async function startLocalServer(handler: Handler) {
  const received: ReceivedRequest[] = [];
  const sockets = new Set<Socket>();
  let socketClosed: () => void = () => {};
  let closedSockets = 0;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({ method: req.method ?? '', url: req.url ?? '', rawHeaders: req.rawHeaders, body: Buffer.concat(chunks) });
      handler(req, res);
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      closedSockets++;
      socketClosed();
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    received,
    /** Resolves once a client's socket has closed, or rejects after `ms`. */
    socketClosed(ms = 5_000): Promise<void> {
      if (closedSockets > 0) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const limit = setTimeout(() => reject(new Error(`no socket closed within ${ms} ms`)), ms);
        socketClosed = () => {
          clearTimeout(limit);
          resolve();
        };
      });
    },
    async close(): Promise<void> {
      for (const socket of sockets) socket.destroy();
      server.close();
      await once(server, 'close');
    },
  };
}

export type LocalServer = Awaited<ReturnType<typeof startLocalServer>>;
