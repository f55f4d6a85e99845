import { existsSync, realpathSync, statSync } from 'node:fs';
import { extname, join, posix, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

export function contentType(file: string): string {
  return contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file under `root` that `urlPath` names, or null; nothing outside `root` is ever named. */
export function fileUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const relative = posix.normalize(`/${decoded}`).slice(1);
  if (relative.split('/').some((part) => part === '..')) return null;
  if (!existsSync(root)) return null;
  const realRoot = realpathSync(root);
  const candidate = join(realRoot, relative);
  if (!existsSync(candidate)) return null;
  const real = realpathSync(candidate);
  if (real !== realRoot && !real.startsWith(realRoot + sep)) return null;
  return statSync(real).isFile() ? real : null;
}

export interface StaticRoots {
  /** The built web app. */
  readonly app: string;
  /** The app's packaged files (credits), reached under /assets/ where the build has no such file. */
  readonly assets: string;
}

/**
 * What a path of the web app serves: a built file, a packaged file, or the app's page for a
 * route of its own (a path without a file extension). Null: nothing, or the app is not built.
 */
export function resolveStatic(roots: StaticRoots, urlPath: string): string | null {
  const path = urlPath === '/' ? '/index.html' : urlPath;
  const built = fileUnder(roots.app, path);
  if (built) return built;
  if (path.startsWith('/assets/')) {
    const packaged = fileUnder(roots.assets, path.slice('/assets/'.length));
    if (packaged) return packaged;
  }
  return extname(path) === '' ? fileUnder(roots.app, '/index.html') : null;
}
