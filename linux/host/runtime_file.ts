import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Where a running host listens, for the command line and the next start; written at start
 * into the runtime folder, removed at exit. Its port is only a hint: whoever answers there
 * must prove that it is this host before anything secret is sent.
 */
export const runtimeFileName = 'host.json';

export interface RuntimeInfo {
  readonly port: number;
  readonly pid: number;
}

export function writeRuntimeInfo(runtimeDir: string, info: RuntimeInfo): void {
  const file = join(runtimeDir, runtimeFileName);
  rmSync(file, { force: true });
  writeFileSync(file, `${JSON.stringify(info)}\n`, { mode: 0o600, flag: 'wx' });
}

export function readRuntimeInfo(runtimeDir: string): RuntimeInfo | null {
  try {
    const value = JSON.parse(readFileSync(join(runtimeDir, runtimeFileName), 'utf8')) as Partial<RuntimeInfo>;
    return Number.isSafeInteger(value.port) && Number.isSafeInteger(value.pid) ? (value as RuntimeInfo) : null;
  } catch {
    return null;
  }
}

/** Removes the file only if it still names this process. */
export function removeRuntimeInfo(runtimeDir: string, pid: number): void {
  if (readRuntimeInfo(runtimeDir)?.pid === pid) rmSync(join(runtimeDir, runtimeFileName), { force: true });
}
