import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { contentType, resolveStatic } from '../../linux/host/api/static_files.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const roots = { app: join(root, 'web/dist'), assets: join(root, 'assets') };

/** The entries of a desktop file's main group. */
function desktopEntry(file: string): Map<string, string> {
  const lines = readFileSync(file, 'utf8').split('\n');
  const start = lines.indexOf('[Desktop Entry]');
  const group = lines.slice(start + 1).filter((line) => !line.startsWith('#') && line.includes('='));
  return new Map(group.map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]));
}

describe('at home on a desktop', () => {
  it('serves a web app manifest whose icon the UI serves too', () => {
    const page = readFileSync(join(root, 'web/index.html'), 'utf8');
    const manifestPath = /<link rel="manifest" href="([^"]+)"/.exec(page)?.[1];
    expect(manifestPath).toBeDefined();
    const manifestFile = resolveStatic(roots, manifestPath!);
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
    const entry = desktopEntry(join(root, 'linux/desktop/orvelo.desktop'));
    expect(entry.get('Type')).toBe('Application');
    expect(entry.get('Name')).toBe('Orvelo');
    expect(entry.get('Exec')).toBe('orvelo-cli open --start');
    expect(entry.get('Icon')).toBe('orvelo');
    expect(readFileSync(join(root, 'assets/orvelo.svg'), 'utf8')).toContain('<svg');
  });
});
