/*
 * Checks how the host takes its loopback port and its local socket, using real servers and
 * temporary folders. One test starts with the port taken and a leftover file at the socket path,
 * the other with a socket path that cannot be used. Helpers register their own undo, and these run
 * in reverse order, so servers close before the folder that holds their socket is deleted.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { hostSocketPath } from '../../../../linux/host/access/host_socket.ts';
import { closeListeners, listenOnLoopback, type HostListeners } from '../../../../linux/host/api/listening.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvelo-listen-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function listeners(): HostListeners {
  const made = { server: createServer(), local: createServer(), sockets: new WebSocketServer({ noServer: true }) };
  // Closing a server that no longer listens reports its error only to a callback, so this is
  // harmless after a test has closed both itself.
  cleanups.push(() => {
    made.server.close();
    made.local.close();
  });
  return made;
}

async function heldPort(): Promise<number> {
  const holder: Server = createServer();
  // Port 0 lets the system choose a free port, which stays occupied until cleanup so that the host
  // really collides with it.
  holder.listen(0, '127.0.0.1');
  await once(holder, 'listening');
  cleanups.push(() => new Promise((resolve) => holder.close(resolve)));
  return (holder.address() as AddressInfo).port;
}

describe('listening on loopback', () => {
  it('moves to a free port where another program holds the configured one, says so, and replaces a stale socket', async () => {
    const runtimeDir = folder();
    // An existing file at this path makes a bind fail with an address in use, so listening
    // succeeds only if the file is removed first.
    writeFileSync(hostSocketPath(runtimeDir), 'left by a host that died');
    const held = await heldPort();
    const lines: string[] = [];
    const host = listeners();
    const port = await listenOnLoopback(host, { port: held, runtimeDir, socketPath: hostSocketPath(runtimeDir), log: (line) => lines.push(line) });
    expect(port).not.toBe(held);
    expect((host.server.address() as AddressInfo).port).toBe(port);
    expect(lines).toEqual([`Port ${held} ist von einem anderen Programm belegt; Orvelo läuft stattdessen auf Port ${port}. „orvelo-cli url“ gibt die Adresse aus.`]);
    expect(host.local.address()).toBe(hostSocketPath(runtimeDir));
    await closeListeners(host);
    expect(host.server.listening || host.local.listening).toBe(false);
  });

  it('gives up the port with a German message when the local socket cannot be made', async () => {
    // This subfolder is not created, so the socket has no directory to be bound in.
    const runtimeDir = join(folder(), 'gone');
    const host = listeners();
    const socketPath = hostSocketPath(runtimeDir);
    await expect(listenOnLoopback(host, { port: 0, runtimeDir, socketPath, log: () => {} })).rejects.toThrow(
      new RegExp(`^Orvelo konnte den Socket „${socketPath}“ nicht anlegen: .+\\. Bitte die Rechte des Laufzeitordners prüfen\\.$`),
    );
    // A failed start must not leave the HTTP server holding its port.
    expect(host.server.listening).toBe(false);
  });
});
