// Prints every module URL a process loads (one per line), so a test can see what was imported.
import { register } from 'node:module';

register(
  'data:text/javascript,' +
    encodeURIComponent('export async function resolve(s, c, next) { const r = await next(s, c); console.log(r.url); return r; }'),
);
