import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where a running host listens, for the command line; written at start, removed at exit. */
export const runtimeFileName = 'host.json';

export interface RuntimeInfo {
  readonly port: number;
  readonly pid: number;
}

export function writeRuntimeInfo(dataDir: string, info: RuntimeInfo): void {
  writeFileSync(join(dataDir, runtimeFileName), `${JSON.stringify(info)}\n`, { mode: 0o600 });
}

export function readRuntimeInfo(dataDir: string): RuntimeInfo | null {
  try {
    const value = JSON.parse(readFileSync(join(dataDir, runtimeFileName), 'utf8')) as Partial<RuntimeInfo>;
    return Number.isSafeInteger(value.port) && Number.isSafeInteger(value.pid) ? (value as RuntimeInfo) : null;
  } catch {
    return null;
  }
}

/** Removes the file only if it still names this process. */
export function removeRuntimeInfo(dataDir: string, pid: number): void {
  if (readRuntimeInfo(dataDir)?.pid === pid) rmSync(join(dataDir, runtimeFileName), { force: true });
}

/** Whether a host with this token already answers on the port the file names. */
export async function hostAnswers(info: RuntimeInfo, token: string, limitMs = 1500): Promise<boolean> {
  try {
    const response = await fetch(`http://127.0.0.1:${info.port}/widget`, {
      headers: { cookie: `orvelo_token=${token}` },
      redirect: 'manual',
      signal: AbortSignal.timeout(limitMs),
    });
    await response.arrayBuffer();
    return response.status === 200;
  } catch {
    return false;
  }
}
