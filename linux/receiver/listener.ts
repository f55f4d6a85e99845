import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * One loopback port that can stop listening and listen again on the same port, so a
 * client sees a refused connection rather than a slow or failing answer.
 */
export class Listener {
  private server: http.Server | null = null;
  private boundPort: number;

  constructor(
    private readonly handler: Handler,
    readonly host: string,
    port: number,
  ) {
    this.boundPort = port;
  }

  get port(): number {
    return this.boundPort;
  }

  get listening(): boolean {
    return this.server !== null;
  }

  async listen(): Promise<void> {
    if (this.server) return;
    const server = http.createServer({ requestTimeout: 60_000, headersTimeout: 30_000 }, this.handler);
    server.listen(this.boundPort, this.host);
    await Promise.race([once(server, 'listening'), once(server, 'error').then(([error]) => Promise.reject(error))]);
    this.boundPort = (server.address() as AddressInfo).port;
    this.server = server;
  }

  /** Listens on its port, or on a free one where that is taken; answers the taken port, or null. */
  async listenOrMove(): Promise<number | null> {
    try {
      await this.listen();
      return null;
    } catch (error) {
      const taken = this.boundPort;
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || taken === 0) throw error;
      this.boundPort = 0;
      await this.listen();
      return taken;
    }
  }

  /** Stops listening and drops every open connection, also ones that hang mid-answer. */
  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    const closed = once(server, 'close');
    server.close();
    server.closeAllConnections();
    await closed;
  }
}
