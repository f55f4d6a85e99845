import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadOrCreateToken, readToken } from '../../../../linux/host/access/token.ts';

const dirs: string[] = [];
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
    expect(statSync(join(dir, 'token')).mode & 0o777).toBe(0o600);
    expect(loadOrCreateToken(dir)).toBe(token);
    expect(readToken(dir)).toBe(token);
    expect(loadOrCreateToken(tempDir())).not.toBe(token);
  });

  it('narrows a token file that others could read', () => {
    const dir = tempDir();
    const token = loadOrCreateToken(dir);
    chmodSync(join(dir, 'token'), 0o644);
    expect(loadOrCreateToken(dir)).toBe(token);
    expect(statSync(join(dir, 'token')).mode & 0o777).toBe(0o600);
  });

  it('refuses a damaged token file, leaving it as it is', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'token'), 'geheim\n', { mode: 0o600 });
    expect(() => loadOrCreateToken(dir)).toThrow(/ist beschädigt\. Bitte die Datei löschen/);
    expect(readFileSync(join(dir, 'token'), 'utf8')).toBe('geheim\n');
    expect(() => readToken(tempDir())).toThrow(/fehlt die Schlüsseldatei/);
  });
});
