import { randomBytes } from 'node:crypto';
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

function escapeAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Small pages that forward a window the host opens to the app with its code in the
 * fragment. The browser is started on the file's path, so the code never appears in a
 * command line that other users can read; the file is the user's alone (0600).
 */
export class LaunchFiles {
  private readonly open = new Set<string>();

  constructor(private readonly folder: () => string) {}

  /** A fresh file name; nothing is written yet. */
  name(): string {
    return join(this.folder(), `launch-${randomBytes(8).toString('hex')}.html`);
  }

  write(file: string, target: string): void {
    const url = escapeAttribute(target);
    const fd = openSync(file, 'wx', 0o600);
    try {
      writeSync(
        fd,
        `<!doctype html>\n<html lang="de"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
          `<meta http-equiv="refresh" content="0;url=${url}"><title>Orvelo</title></head>` +
          `<body><p><a href="${url}">Orvelo öffnen</a></p></body></html>\n`,
      );
    } finally {
      closeSync(fd);
    }
    this.open.add(file);
  }

  remove(file: string): void {
    this.open.delete(file);
    rmSync(file, { force: true });
  }

  removeAll(): void {
    for (const file of [...this.open]) this.remove(file);
  }
}
