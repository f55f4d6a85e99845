/*
 * Tests how the install token is created, read again and refused, each time on real files in a new
 * temporary directory. `loadOrCreateToken` writes the file if there is none, `readToken` never
 * does, and both refuse a file whose mode or owner is wrong.
 */
import { chmodSync, chownSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadOrCreateToken, readToken } from '../../../../linux/host/access/token.ts';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands it over, so no directory is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvelo-token-'));
  dirs.push(dir);
  return dir;
};

describe('the install token', () => {
  it('is created once, 32 random bytes in hex, readable by the user alone', () => {
    const dir = tempDir();
    const token = loadOrCreateToken(dir);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits and keeps the permissions.
    expect(statSync(join(dir, 'token')).mode & 0o777).toBe(0o600);
    expect(loadOrCreateToken(dir)).toBe(token);
    expect(readToken(dir)).toBe(token);
    expect(loadOrCreateToken(tempDir())).not.toBe(token);
  });

  it.each([
    ['others could read', (file: string) => chmodSync(file, 0o644), /für andere zugänglich \(0644\)\. Bitte mit „chmod 600/],
    ['belongs to someone else', (file: string) => chownSync(file, 65534, 65534), /gehört einem anderen Benutzer/],
  ])('refuses a token file that %s, for the host and the command line', (_, spoil, message) => {
    const dir = tempDir();
    loadOrCreateToken(dir);
    // Giving a file to another user needs root rights on Linux, so the second case depends on who
    // runs the tests.
    spoil(join(dir, 'token'));
    expect(() => loadOrCreateToken(dir)).toThrow(message);
    expect(() => readToken(dir)).toThrow(message);
  });

  it('refuses a damaged token file, leaving it as it is', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'token'), 'geheim\n', { mode: 0o600 });
    expect(() => loadOrCreateToken(dir)).toThrow(/ist beschädigt\. Bitte die Datei löschen/);
    // The damaged text must survive, not be replaced by a new token.
    expect(readFileSync(join(dir, 'token'), 'utf8')).toBe('geheim\n');
    expect(() => readToken(tempDir())).toThrow(/fehlt die Schlüsseldatei/);
  });
});
