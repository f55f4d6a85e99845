import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const template = readFileSync(new URL('../../../linux/host/orvelo.service', import.meta.url), 'utf8');
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The unit as scripts/install-user-service.sh fills it in, in a folder of its own. */
function filledUnit(): { unit: string; env: NodeJS.ProcessEnv } {
  dir = mkdtempSync(join(tmpdir(), 'orvelo-unit-'));
  const unit = join(dir, 'orvelo.service');
  writeFileSync(unit, template.replaceAll('@REPO@', '/opt/orvelo').replaceAll('@NODE@', process.execPath).replaceAll('@STATE@', join(dir, 'state')));
  // The analyser resolves the user manager's folders from the runtime folder.
  return { unit, env: { ...process.env, XDG_RUNTIME_DIR: dir } };
}

describe('the user unit', () => {
  it('fills in every placeholder the installer knows', () => {
    expect(template.replace(/@(REPO|NODE|STATE)@/g, '')).not.toMatch(/@[A-Z_]+@/);
  });

  it('verifies cleanly and keeps its hardening (exposure at most 3.5)', async (context) => {
    if (await run('systemd-analyze', ['--version']).catch(() => null) === null) context.skip();
    const { unit, env } = filledUnit();
    const verify = await run('systemd-analyze', ['verify', '--user', unit], { env, timeout: 20_000 });
    expect(verify.stderr).toBe('');
    // --threshold (exposure × 10) makes it fail above 3.5; the unhardened unit scored 9.6.
    const security = await run('systemd-analyze', ['security', '--offline=yes', '--user', '--threshold=35', unit], { env, timeout: 20_000 });
    expect(security.stdout).toMatch(/Overall exposure level for orvelo\.service: \d\.\d OK/);
  });
});
