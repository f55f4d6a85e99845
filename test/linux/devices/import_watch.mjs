// Prints every module URL a process loads (one per line), so a test can see what was imported:
// ES modules as they resolve, CommonJS ones (loaded by require) when the process ends.
import { createRequire, register } from 'node:module';
import { pathToFileURL } from 'node:url';

register(
  'data:text/javascript,' +
    encodeURIComponent('export async function resolve(s, c, next) { const r = await next(s, c); console.log(r.url); return r; }'),
);
const required = createRequire(import.meta.url).cache;
process.on('exit', () => {
  for (const file of Object.keys(required)) console.log(pathToFileURL(file).href);
});
