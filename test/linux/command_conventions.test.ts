import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };

const commands = [
  ['orvelo', 'linux/host/main.ts', /^Aufruf: orvelo \[Optionen\]/],
  ['orvelo-cli', 'linux/host/cli/cli.ts', /^Aufruf: orvelo-cli .*BEFEHL/],
  ['orvelo-receiver', 'linux/receiver/main.ts', /^Aufruf: orvelo-receiver /],
  ['the start command', 'linux/start.ts', /--receiver-port N/],
] as const;

describe('every command answers -h, --help and --version', () => {
  it.each(commands.flatMap(([name, file, usage]) => [
    [name, file, '--help', usage],
    [name, file, '-h', usage],
    [name, file, '--version', new RegExp(`^${version.replace(/\./g, '\\.')}\\n$`)],
  ]))('%s (%s) %s', async (_name, file, flag, expected) => {
    // execFile rejects on any exit code but 0.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', file, flag], { timeout: 20_000, env: { ...process.env, DISPLAY: '' } });
    expect(stdout).toMatch(expected);
  });
});
