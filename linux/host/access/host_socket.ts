import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { OrveloException } from '../../../src/errors.ts';

export const hostSocketName = 'host.sock';
/** What a Unix socket's address can hold on Linux, the closing zero byte left out. */
const maxSocketPathBytes = 107;

/**
 * The command line's way in: a Unix socket in the private runtime folder (0700), so no
 * other user can stand in for the host there or sit between the two.
 */
export function hostSocketPath(runtimeDir: string): string {
  return join(runtimeDir, hostSocketName);
}

export function checkedSocketPath(runtimeDir: string): string {
  const path = hostSocketPath(runtimeDir);
  if (Buffer.byteLength(path) > maxSocketPathBytes) {
    throw new OrveloException(
      `Der Pfad „${path}“ ist für einen Unix-Socket zu lang (höchstens ${maxSocketPathBytes} Bytes). Bitte XDG_RUNTIME_DIR setzen oder mit --data-dir einen kürzeren Datenordner wählen.`,
    );
  }
  return path;
}

/** Removes a socket file that nothing answers at any more. */
export function removeStaleSocket(runtimeDir: string): void {
  rmSync(hostSocketPath(runtimeDir), { force: true });
}
