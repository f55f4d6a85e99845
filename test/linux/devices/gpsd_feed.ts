import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { startGroup, stopGroup } from './child_processes.ts';

const gpsdProgram = '/usr/sbin/gpsd';

/** A gpsd of the test's own, each of its receivers an NMEA log that the test plays to it. */
export interface FedGpsd {
  /** The receivers as gpsd names them, in the order of the logs. */
  readonly devices: readonly string[];
  stop(): Promise<void>;
}

export function gpsdMissing(): string | null {
  return existsSync(gpsdProgram) ? null : 'gpsd is missing; install it with scripts/setup.sh --test';
}

/**
 * Starts gpsd on `port` with one receiver per log, each played over loopback TCP from its
 * first line whenever gpsd connects, a sentence every 0.1 s, looping until stopped. The
 * receivers are on gpsd's command line, so they are known before gpsd takes a client (a
 * receiver added afterwards through the control socket can be lost while gpsd is still
 * setting that socket up). As without a client gpsd reads no receiver, the first client's
 * watch starts each log from its beginning.
 */
export async function startGpsd(port: number, logs: readonly string[]): Promise<FedGpsd> {
  const feeds = await Promise.all(logs.map((log) => playLog(log)));
  const devices = feeds.map((feed) => `tcp://127.0.0.1:${feed.port}`);
  // Each gpsd its own shared-memory export, so that gpsds of parallel test files do not meet there.
  const env = { ...process.env, GPSD_SHM_KEY: `0x4770${port.toString(16).toUpperCase().padStart(4, '0')}` };
  const gpsd: ChildProcess = startGroup(gpsdProgram, ['-N', '-b', '-S', String(port), ...devices], env);
  return {
    devices,
    async stop() {
      await stopGroup(gpsd);
      await Promise.all(feeds.map((feed) => feed.close()));
    },
  };
}

interface Feed {
  readonly port: number;
  close(): Promise<void>;
}

async function playLog(log: string): Promise<Feed> {
  const sentences = readFileSync(log, 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => `${line}\r\n`);
  const connections = new Set<Socket>();
  const server: Server = createServer((connection) => {
    connections.add(connection);
    let i = 0;
    const timer = setInterval(() => connection.write(sentences[i++ % sentences.length]!), 100);
    connection.on('close', () => {
      clearInterval(timer);
      connections.delete(connection);
    });
    connection.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const connection of connections) connection.destroy();
        server.close(() => resolve());
      }),
  };
}
