import type { UiConnection } from './ui_connection.ts';
import type { HostEventName, HostEvents } from '../../../wire/events.ts';

/**
 * Every open connection: the UI windows and tools such as the CLI. What the host pushes
 * reaches them all; only windows take routes, prompts and the alarm countdown.
 */
export class UiHub {
  private readonly connections = new Map<number, UiConnection>();
  private readonly joinListeners: Array<(connection: UiConnection) => void> = [];

  /** Open UI windows ("Offene Fenster"); tools do not count. */
  get windowCount(): number {
    return this.windows().length;
  }

  windows(): UiConnection[] {
    return [...this.connections.values()].filter((connection) => connection.isWindow);
  }

  get(id: number): UiConnection | undefined {
    return this.connections.get(id);
  }

  /** Called for each window that joins, e.g. to tell it the current state. */
  onJoin(listener: (connection: UiConnection) => void): void {
    this.joinListeners.push(listener);
  }

  add(connection: UiConnection): void {
    this.connections.set(connection.id, connection);
    for (const listener of this.joinListeners) listener(connection);
  }

  remove(connection: UiConnection): void {
    this.connections.delete(connection.id);
    connection.closed();
  }

  event<K extends HostEventName>(name: K, payload: HostEvents[K]): void {
    for (const connection of this.connections.values()) connection.event(name, payload);
  }

  /** A task message, as the exact text the task sent. */
  task(data: string): void {
    for (const connection of this.connections.values()) connection.send({ t: 'task', data });
  }
}
