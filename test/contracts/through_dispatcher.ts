import { dispatchFrame, type ServiceTable } from '../../linux/host/api/frame_dispatcher.ts';
import type { Ops } from '../../linux/host/api/ops.ts';
import { UiConnection } from '../../linux/host/ui/ui_connection.ts';
import { systemClock } from '../../linux/clock.ts';
import { HostConnection, type SocketLike } from '../../web/platform/host_connection.ts';

/**
 * The browser's connection wired to the host's dispatcher in memory: every call is encoded,
 * checked against the wire table, run by the host's operations and answered as over the
 * socket, so a remote proxy on it behaves as in a window.
 */
export function throughDispatcher(services: Record<string, Ops>): { connection: HostConnection; close(): void } {
  const table: ServiceTable = new Map(Object.entries(services));
  let browser: SocketLike | null = null;
  const host = new UiConnection(1, { send: (text) => browser?.onmessage?.({ data: text } as MessageEvent), close: () => {} }, systemClock);
  const openSocket = (): SocketLike => {
    const socket: SocketLike = {
      readyState: 0,
      send: (text) => void dispatchFrame(text, host, table),
      close: () => {},
      onopen: null,
      onclose: null,
      onmessage: null,
      onerror: null,
    };
    browser = socket;
    queueMicrotask(() => {
      (socket as { readyState: number }).readyState = 1;
      socket.onopen?.({} as Event);
    });
    return socket;
  };
  const connection = new HostConnection(openSocket, systemClock, () => {});
  connection.start();
  return { connection, close: () => connection.stop() };
}
