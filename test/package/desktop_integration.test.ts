/*
 * Checks that Orvelo presents itself consistently to a Linux desktop: the web app manifest, the
 * desktop entry and the AppStream data. The manifest and its icons are looked up through the
 * host's own static file functions, starting from the link in the page, so a path the server would
 * not resolve fails here. The desktop files are read from the source tree, run through the
 * distribution's validators and compared with package.json.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { contentType, resolveStatic } from '../../linux/host/api/static_files.ts';
import { appId } from '../../linux/host/cli/service_files.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const run = promisify(execFile);
const roots = { app: join(root, 'web/dist'), assets: join(root, 'assets') };

/** The entries of a desktop file's main group. */
function desktopEntry(file: string): Map<string, string> {
  const lines = readFileSync(file, 'utf8').split('\n');
  const start = lines.indexOf('[Desktop Entry]');
  const group = lines.slice(start + 1).filter((line) => !line.startsWith('#') && line.includes('='));
  // Splits at the first '=' only, so a value may contain more of them:
  // 'GenericName[de]=Sicherheits-Tracker' becomes the key 'GenericName[de]' and the value
  // 'Sicherheits-Tracker'.
  return new Map(group.map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]));
}

describe('at home on a desktop', () => {
  it('serves a web app manifest whose icon the UI serves too', () => {
    const page = readFileSync(join(root, 'web/index.html'), 'utf8');
    const manifestPath = /<link rel="manifest" href="([^"]+)"/.exec(page)?.[1];
    expect(manifestPath).toBeDefined();
    const manifestFile = resolveStatic(roots, manifestPath!);
    // The `&&` lets an unresolved path reach the expectation as a plain mismatch instead of being
    // passed to `contentType`.
    expect(manifestFile && contentType(manifestFile)).toBe('application/manifest+json');
    const manifest = JSON.parse(readFileSync(manifestFile!, 'utf8')) as { name: string; start_url: string; display: string; icons: Array<{ src: string }> };
    // The app window the browser installs starts without a code; an open one (signed in) is focused instead.
    expect(manifest).toMatchObject({ name: 'Orvelo', start_url: '/', display: 'standalone', launch_handler: { client_mode: 'focus-existing' } });
    for (const icon of manifest.icons) {
      const file = resolveStatic(roots, icon.src);
      expect(file && contentType(file)).toBe('image/svg+xml');
      expect(readFileSync(file!, 'utf8')).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    }
  });

  it('has a desktop entry that opens a window of Orvelo, started if need be, under its own icon', () => {
    const entry = desktopEntry(join(root, `linux/desktop/${appId}.desktop`));
    expect(entry.get('Type')).toBe('Application');
    expect(entry.get('Name')).toBe('Orvelo');
    expect(entry.get('GenericName[de]')).toBe('Sicherheits-Tracker');
    expect(entry.get('GenericName')).toBe('Safety tracker');
    expect(entry.get('Exec')).toBe('orvelo-cli open --start');
    // A bare name without folder or extension, which the desktop looks up in its icon theme.
    expect(entry.get('Icon')).toBe(appId);
    expect(readFileSync(join(root, 'assets/orvelo.svg'), 'utf8')).toContain('<svg');
  });

  // Both tools exit non-zero on an error or a warning; their findings are the message.
  it.each([
    ['desktop-file-validate', [join(root, `linux/desktop/${appId}.desktop`)]],
    ['appstreamcli', ['validate', '--no-net', '--pedantic', join(root, `linux/desktop/${appId}.metainfo.xml`)]],
  ])('passes %s as Debian 12 ships it', async (tool, args) => {
    // A non-zero exit rejects the promise; the second handler turns that back into a result so
    // that the tool's findings can be compared below.
    const result = await run(tool, args, { timeout: 30_000 }).then(
      (r) => ({ code: 0, out: `${r.stdout}${r.stderr}` }),
      (error: NodeJS.ErrnoException & { code: number | string; stdout?: string; stderr?: string }) => {
        // `code` is the exit status when the tool ran, but the string 'ENOENT' when it could not
        // be started at all.
        if (error.code === 'ENOENT') throw new Error(`${tool} is missing; install it with scripts/setup.sh --test`);
        return { code: error.code, out: `${error.stdout ?? ''}${error.stderr ?? ''}` };
      },
    );
    // The output is compared before the exit code, so a failure shows what the tool complained
    // about. The one line that reports success is removed first; anything left over counts as a
    // finding.
    expect(result.out.replace(/^✔ Validation was successful\.\n$/, '')).toBe('');
    expect(result.code).toBe(0);
  });

  it('names one application in the desktop entry, the AppStream data and the package', () => {
    const metainfo = readFileSync(join(root, `linux/desktop/${appId}.metainfo.xml`), 'utf8');
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string; license: string; bin: Record<string, string> };
    // Without the `g` flag `exec` returns the first match, here the component's own id; the
    // release check below relies on the same to read the topmost entry.
    expect(/<id>([^<]+)<\/id>/.exec(metainfo)?.[1]).toBe(appId);
    expect(/<launchable type="desktop-id">([^<]+)<\/launchable>/.exec(metainfo)?.[1]).toBe(`${appId}.desktop`);
    expect(/<project_license>([^<]+)</.exec(metainfo)?.[1]).toBe(pkg.license);
    // The newest release listed is the version being packaged.
    expect(/<release version="([^"]+)"/.exec(metainfo)?.[1]).toBe(pkg.version);
    // Both lists are sorted, so order does not matter, but a command missing on either side fails.
    expect([...metainfo.matchAll(/<binary>([^<]+)<\/binary>/g)].map((m) => m[1]).sort()).toEqual(Object.keys(pkg.bin).sort());
  });
});
