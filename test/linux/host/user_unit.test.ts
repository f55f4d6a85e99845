import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { dropInText } from '../../../linux/host/cli/service_files.ts';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../../../', import.meta.url));
const shipped = readFileSync(join(root, 'linux/host/orvelo.service'), 'utf8');
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The unit as a distribution ships it, with or without the drop-in install-service writes, in a user unit folder. */
function unitFolder(withDropIn: boolean): { unit: string; env: NodeJS.ProcessEnv } {
  dir = mkdtempSync(join(tmpdir(), 'orvelo-unit-'));
  const units = join(dir, 'config', 'systemd', 'user');
  mkdirSync(join(units, 'orvelo.service.d'), { recursive: true });
  writeFileSync(join(units, 'orvelo.service'), shipped);
  if (withDropIn) {
    writeFileSync(join(units, 'orvelo.service.d', 'installation.conf'), dropInText({ node: process.execPath, root, dataDir: join(dir, 'state with space', 'orvelo') }));
  }
  // The analyser finds the user manager's folders and the man pages the unit names from these.
  return { unit: join(units, 'orvelo.service'), env: { ...process.env, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: join(dir, 'config'), MANPATH: join(root, 'dist/man') } };
}

describe('the user unit', () => {
  it('ships without placeholders, running the installed command on systemd folders', () => {
    expect(shipped).not.toMatch(/@[A-Z_]+@/);
    expect(shipped).toMatch(/^ExecStart=orvelo --no-print-url$/m);
    expect(shipped).toMatch(/^CacheDirectory=orvelo$/m);
    expect(shipped).toMatch(/^RuntimeDirectory=orvelo$/m);
    expect(shipped).toMatch(/^Documentation=man:orvelo\(1\)/m);
    // Unattended: started again after any end, a clean one on a HUP included.
    expect(shipped).toMatch(/^Restart=always$/m);
  });

  it.each([
    ['as shipped', false, /Command orvelo is not executable/],
    ['with the drop-in of an installation', true, null],
  ])('verifies %s and keeps its hardening (exposure at most 3.5)', async (_case, withDropIn, missingCommand) => {
    if ((await run('systemd-analyze', ['--version']).catch(() => null)) === null) throw new Error('systemd-analyze is missing; install it with scripts/setup.sh --test');
    const { unit, env } = unitFolder(withDropIn);
    const verify = await run('systemd-analyze', ['verify', '--user', unit], { env, timeout: 20_000 }).then(
      (r) => r.stderr,
      (error: { stderr: string }) => error.stderr,
    );
    // Here no "orvelo" lies on the service manager's search path; a distribution's package puts it there.
    if (missingCommand) expect(verify.trim()).toMatch(new RegExp(`^orvelo\\.service: ${missingCommand.source}: No such file or directory$`));
    else expect(verify).toBe('');
    // --threshold (exposure × 10) makes it fail above 3.5; the unhardened unit scored 9.6.
    const security = await run('systemd-analyze', ['security', '--offline=yes', '--user', '--threshold=35', unit], { env, timeout: 20_000 });
    expect(security.stdout).toMatch(/Overall exposure level for orvelo\.service: \d\.\d OK/);
  });
});
