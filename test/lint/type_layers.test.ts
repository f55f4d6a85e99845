import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Compiles probe modules under a layer's own configuration, each at a path of that layer, and
 * returns the error codes per probe. All probes of a layer share one program.
 */
function compile(config: string, probes: readonly (readonly [string, string])[]): string[][] {
  const parsed = ts.getParsedCommandLineOfConfigFile(`${root}${config}`, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: (d) => { throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n')); } });
  if (!parsed) throw new Error(`${config} unreadable`);
  const files = new Map(probes.map(([dir, code], i) => [`${root}${dir}/layer_probe_${i}.ts`, `${code}\nexport {};\n`]));
  const host = ts.createCompilerHost(parsed.options);
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  host.readFile = (name) => files.get(name) ?? readFile(name);
  host.fileExists = (name) => files.has(name) || fileExists(name);
  // The layer's own ambient declarations, without compiling the whole layer again.
  const ambient = parsed.fileNames.filter((name) => name.endsWith('.d.ts'));
  const program = ts.createProgram([...ambient, ...files.keys()], parsed.options, host);
  return [...files.keys()].map((name) => ts.getPreEmitDiagnostics(program, program.getSourceFile(name)).map((d) => `TS${d.code}`));
}

// A probe is refused when the layer does not know a name or module it uses; any other error
// (a typo in the probe) shows as its codes, so the row fails instead of passing for it.
const unknown = new Set(['TS2304', 'TS2307', 'TS2339', 'TS2552', 'TS2580', 'TS2582', 'TS2583', 'TS2584', 'TS2591', 'TS2592', 'TS2693']);
const verdict = (codes: string[]): string => (codes.length === 0 ? 'allowed' : codes.every((code) => unknown.has(code)) ? 'refused' : codes.join(' '));

type Row = readonly [code: string, reason: string, verdict: 'allowed' | 'refused'];

const coreRows: readonly Row[] = [
  ['document.title', 'the DOM', 'refused'],
  ['location.href', 'the address bar', 'refused'],
  ["addEventListener('load', () => {})", 'a window event', 'refused'],
  ["new Worker('x')", 'a worker', 'refused'],
  ['crypto.randomUUID()', 'Web Crypto', 'refused'],
  ['setTimeout(() => {}, 1)', 'a global timer', 'refused'],
  ['process.exitCode', 'the Node process', 'refused'],
  ["Buffer.from('x')", "Node's bytes", 'refused'],
  ["import { readFileSync } from 'node:fs'; readFileSync", "Node's modules", 'refused'],
  ["new URL('http://127.0.0.1/').searchParams.getAll('x')", 'a URL member the shared subset leaves out', 'refused'],
  ['AbortSignal.timeout(5)', 'a signal timed without the platform clock', 'refused'],
  ["new URL('http://127.0.0.1/').href", 'a URL', 'allowed'],
  ["new TextDecoder('utf-8', { fatal: true }).decode(new TextEncoder().encode('ä'))", 'text encodings', 'allowed'],
  ['const c = new AbortController(); c.abort(); const s: AbortSignal = c.signal; s.throwIfAborted()', 'cancellation', 'allowed'],
  ["atob(btoa('x'))", 'base64', 'allowed'],
];

const webRows: readonly (readonly [dir: string, ...Row])[] = [
  ['web/src', 'process.exitCode', 'the Node process', 'refused'],
  ['web/platform', "Buffer.from('x')", "Node's bytes", 'refused'],
  ['web/src/views', "import { readFileSync } from 'node:fs'; readFileSync", "Node's modules", 'refused'],
  ['web/src', "document.title = location.href; sessionStorage.getItem('x'); new Worker('x')", 'the DOM', 'allowed'],
];

describe('the per-layer type check', () => {
  it.each(['src', 'src/platform', 'wire'])('in %s refuses what only one context has and allows the shared globals', (dir) => {
    const results = compile('tsconfig.core.json', coreRows.map(([code]) => [dir, code]));
    expect(results.map((codes, i) => `${coreRows[i]![1]}: ${verdict(codes)}`)).toEqual(coreRows.map(([, reason, v]) => `${reason}: ${v}`));
  });

  it('in the browser UI refuses Node and allows the DOM', () => {
    const results = compile('tsconfig.web.json', webRows.map(([dir, code]) => [dir, code]));
    expect(results.map((codes, i) => `${webRows[i]![2]}: ${verdict(codes)}`)).toEqual(webRows.map(([, , reason, v]) => `${reason}: ${v}`));
  });
});
