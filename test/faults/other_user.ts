import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface OtherUserRun {
  /** Resolves once the helper printed "started"; rejects at once, with its output, if it ends before. */
  readonly started: Promise<void>;
  /** Its last JSON report, once it has ended. */
  readonly result: Promise<Record<string, number>>;
  /** Its last JSON report so far, while it runs. */
  latest(): Record<string, number>;
  /** The words after "started" on its first line of that kind, e.g. the port it listens on. */
  startedWith(): string;
  stop(): void;
}

/**
 * Runs a helper script as another local user. The script goes in on standard input and the
 * process starts in "/", so the other user need not be able to read this checkout.
 */
export function runAsOtherUser(user: string, fixture: URL, args: string[]): OtherUserRun {
  const proc = spawn('runuser', ['-u', user, '--', process.execPath, '--input-type=module', '-', ...args], { cwd: '/', stdio: ['pipe', 'pipe', 'pipe'] });
  proc.stdin.end(readFileSync(fixture));
  let out = '';
  let err = '';
  let began = false;
  proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
  proc.stderr.on('data', (c: Buffer) => (err += c.toString()));
  const ended = new Promise<number | null>((resolve) => {
    proc.once('error', (error) => ((err += String(error)), resolve(null)));
    proc.once('close', (code) => resolve(code));
  });
  const started = new Promise<void>((resolve, reject) => {
    const check = () => {
      if (!out.includes('started')) return;
      began = true;
      resolve();
    };
    proc.stdout.on('data', check);
    void ended.then((code) => {
      if (!began) reject(new Error(`the helper did not start as ${user} (exit ${code}): ${err.trim() || out.trim() || 'no output'}`));
    });
  });
  const latest = () => JSON.parse(out.match(/\{.*\}/g)?.at(-1) ?? '{}') as Record<string, number>;
  const result = ended.then(latest);
  return { started, result, latest, startedWith: () => /^started ?(.*)$/m.exec(out)?.[1] ?? '', stop: () => proc.kill('SIGTERM') };
}
