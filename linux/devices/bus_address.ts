import { existsSync } from 'node:fs';

const defaultSystemBus = 'unix:path=/var/run/dbus/system_bus_socket';

/** The system bus: the one the environment names, else the standard socket. */
export function systemBusAddress(env: NodeJS.ProcessEnv): string {
  return env.DBUS_SYSTEM_BUS_ADDRESS || defaultSystemBus;
}

/**
 * True when every address of the list is a socket file that is not there: no bus can answer,
 * so the D-Bus library need not be loaded to learn it. Other forms are the library's to try.
 */
export function busSocketsAbsent(address: string): boolean {
  return address
    .split(';')
    .filter((entry) => entry !== '')
    .every((entry) => {
      const path = /^unix:(?:[^,]*,)*path=([^,]*)/.exec(entry)?.[1];
      if (path === undefined) return false;
      try {
        return !existsSync(decodeURIComponent(path));
      } catch {
        return false; // a malformed escape: the library says what is wrong with it
      }
    });
}
