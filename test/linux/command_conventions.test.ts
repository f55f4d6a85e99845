/*
 * Starts the command-line entry files as real child processes and checks what they print and how
 * they exit. The first suite crosses four entry files with three flags and matches stdout; the
 * second passes wrong arguments and matches the German message on stderr. Both run Node with the
 * tsx loader on paths relative to the working directory, so the tests must be started from the
 * repository root.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };

/**
 * Without the m flag, ^ matches only the very start of stdout, so the usage text must come first.
 * In the last pattern [^]* also crosses line breaks, so --receiver-port N may stand on any later
 * line.
 */
const commands = [
  ['orvelo', 'linux/host/main.ts', /^Aufruf: orvelo \[Optionen\]/],
  ['orvelo-cli', 'linux/host/cli/cli.ts', /^Aufruf: orvelo-cli .*BEFEHL/],
  ['orvelo-receiver', 'linux/receiver/main.ts', /^Aufruf: orvelo-receiver /],
  ['the start command', 'linux/host/start.ts', /^Aufruf: orvelo demo \[Optionen\]\n[^]*--receiver-port N/],
] as const;

describe('every command answers -h, --help and --version', () => {
  // Four commands times three flags give twelve rows. The dots of the version are escaped, so
  // 1.2.3 would not match 1x2x3, and the anchors allow nothing but the version and one newline.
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

describe('a usage error goes to stderr with exit 2, before anything runs', () => {
  // An empty data folder: a command that got as far as looking for a host would say "läuft nicht".
  const nowhere = join(tmpdir(), 'orvelo-no-such-folder');
  // Most patterns quote the rejected word, so a row fails if the right kind of error names the
  // wrong argument. With shake, -5 is reported as an unknown option because of its dash, while
  // „fest“ gets as far as the number check.
  it.each([
    ['orvelo-cli', 'linux/host/cli/cli.ts', [], /^Kein Befehl angegeben\.\n\nAufruf: orvelo-cli/],
    ['orvelo-cli', 'linux/host/cli/cli.ts', ['bogus'], /^Unbekannter Befehl „bogus“\./],
    ['orvelo-cli', 'linux/host/cli/cli.ts', ['status', 'now'], /^Zu viele Angaben für „status“: „now“\./],
    ['orvelo-cli', 'linux/host/cli/cli.ts', ['shake', '30', '40'], /^Zu viele Angaben für „shake“: „40“\./],
    ['orvelo-cli', 'linux/host/cli/cli.ts', ['shake', 'fest'], /^Die Stärke muss eine positive Zahl sein, nicht „fest“\./],
    ['orvelo-cli', 'linux/host/cli/cli.ts', ['shake', '-5'], /^Unbekannte Option „-5“\./],
    ['orvelo-cli', 'linux/host/cli/cli.ts', ['stop', '--start'], /^Die Option „--start“ gibt es nicht für „stop“\./],
    ['orvelo-cli', 'linux/host/cli/cli.ts', ['open', '--begin'], /^Unbekannte Option „--begin“\./],
    ['orvelo-cli', 'linux/host/cli/cli.ts', ['help', 'me'], /^Zu viele Angaben für „help“: „me“\./],
    ['orvelo-cli', 'linux/host/cli/cli.ts', ['status', '--data-dir'], /^Option „--data-dir“ falsch angegeben/],
    ['orvelo-cli', 'linux/host/cli/cli.ts', ['install-service', '--start'], /^Die Option „--start“ gibt es nicht für „install-service“\./],
    ['orvelo-cli', 'linux/host/cli/cli.ts', ['open', '--remove'], /^Die Option „--remove“ gibt es nicht für „open“\./],
    ['orvelo', 'linux/host/main.ts', ['extra'], /^Unerwartetes Argument „extra“\./],
    ['orvelo demo', 'linux/host/main.ts', ['demo', 'extra'], /^Unerwartetes Argument „extra“\./],
    ['orvelo demo', 'linux/host/main.ts', ['demo', '--receiver-port', '65535'], /^--receiver-port braucht eine Portnummer von 0 bis 65534/],
    ['orvelo', 'linux/host/main.ts', ['--port', 'x'], /^--port braucht eine Portnummer/],
    ['orvelo-receiver', 'linux/receiver/main.ts', ['--bogus'], /^orvelo-receiver: Unbekannte oder unvollständige Angabe „--bogus“\./],
    ['orvelo-receiver', 'linux/receiver/main.ts', ['extra'], /^orvelo-receiver: Unbekannte oder unvollständige Angabe „extra“\./],
    ['orvelo-receiver', 'linux/receiver/main.ts', ['--port', '70000'], /^orvelo-receiver: Ungültiger Port „70000“ für --port/],
    ['orvelo-receiver', 'linux/receiver/main.ts', ['--new-url'], /^orvelo-receiver: --new-url braucht --data-dir/],
    ['the start command', 'linux/host/start.ts', ['--receiver-port', 'x'], /^--receiver-port braucht eine Portnummer/],
    ['the start command', 'linux/host/start.ts', ['extra'], /^Unerwartetes Argument „extra“\./],
  ] as const)('%s %j', async (_name, file, args, message) => {
    // The data folder goes before the row's own arguments, so the row that ends in --data-dir
    // still leaves that option without a value. A command that exits with 0 becomes null here and
    // fails the assertion below.
    const result = await run(process.execPath, ['--import', 'tsx', file, ...(file.includes('cli') ? ['--data-dir', nowhere] : []), ...args], {
      timeout: 20_000,
      env: { ...process.env, DISPLAY: '' },
    }).then(
      () => null,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    // A command killed by the timeout has no exit code 2, so it fails here as well.
    expect(result).toMatchObject({ code: 2, stdout: '', stderr: expect.stringMatching(message) });
    // The patterns above fix only the start of stderr; this also rules out the message further
    // down.
    expect(result?.stderr).not.toMatch(/läuft nicht/);
  });
});
