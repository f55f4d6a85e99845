/*
 * Lints short probe sources under the project's own ESLint configuration and compares the rule ids
 * reported with those expected. A probe's path decides which layer's rules apply to it, so the
 * tables pair each source with a path and problems() hands both to the linter. One table expects
 * exactly one named rule and the other no report at all, which catches a configuration that is too
 * strict as well as one that is too lax. The last suite builds its own ESLint instance, because
 * the shared one switches the promise rules off.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The path keeps the trailing slash of the URL, which is why a probe's path can be appended to it
 * with nothing in between.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));

// The probes sit at paths in the layers they test, which hold no such file; the type-aware
// rules need a file the project knows, so they are tested on a fixture of their own below.
const layers = new ESLint({
  cwd: root,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
});

/**
 * Gives one entry per report: the rule id, or the message text where ESLint has no id to give, as
 * for source it cannot parse. A typo in a probe therefore appears as its parse error and fails the
 * row instead of passing for a refusal.
 */
async function problems(file: string, code: string): Promise<string[]> {
  // One text in means one result out, so the first element is the whole answer. The code comes
  // from the string, while the path steers which parts of the configuration apply.
  const [result] = await layers.lintText(code, { filePath: `${root}${file}` });
  return result!.messages.map((m) => m.ruleId ?? m.message);
}

/**
 * The id expected for a forbidden import; rows about ambient names expect the other constant. The
 * tests compare ids literally, so replacing either rule in the configuration means changing it
 * here too.
 */
const refused = 'boundaries/dependencies';
// Core modules get time, I/O and the screen from the platform registry.
const global = 'no-restricted-globals';

describe('the layer rule', () => {
  // The columns are the probe's path, its source, the reason shown in the test title and the rule
  // that must fire. The extension is part of what is tested: the .mts, .cts, .tsx and .jsx rows
  // fail if a rule covers plain .ts files alone, and the rows with such import targets do the same
  // for the imported side. Type-only imports, re-exports and a dynamic import have rows of their
  // own, since each is a different kind of syntax node for the rule to handle.
  it.each([
    ['src/probe.ts', "import '../test/fakes/fake_clock.ts';", 'core imports test code', refused],
    ['src/probe.ts', "import '../linux/clock.ts';", 'core imports a Linux adapter', refused],
    ['src/probe.ts', "import '../web/platform/host_connection.ts';", 'core imports the browser side', refused],
    ['src/probe.ts', "import '../wire/protocol.ts';", 'core imports the wire vocabulary', refused],
    ['src/probe.ts', "import 'lit';", 'core imports a package', refused],
    ['src/probe.ts', "import 'node:fs';", "core imports Node's modules", refused],
    ['src/platform/probe.ts', "import '../gps_api.ts';", 'a platform interface imports core', refused],
    ['web/platform/probe.ts', "import '../../linux/clock.ts';", 'the browser side imports Linux', refused],
    ['web/src/views/probe.ts', "import '../../../test/fakes/fake_ui.ts';", 'the web UI imports test code', refused],
    ['web/src/probe.ts', "import 'node:fs';", "the web UI imports Node's modules", refused],
    ['linux/host/probe.ts', "import '../../web/platform/host_connection.ts';", 'the host imports the browser side', refused],
    ['linux/devices/probe.ts', "import '../../test/fakes/fake_clock.ts';", 'a device imports test code', refused],
    ['linux/probe.ts', "import '../vitest.config.ts';", 'a file outside every layer', refused],
    ['wire/probe.ts', "import '../web/platform/host_connection.ts';", 'the wire vocabulary imports the browser side', refused],
    ['wire/probe.ts', "import '../linux/clock.ts';", 'the wire vocabulary imports Linux', refused],
    ['wire/probe.ts', "import { sleep } from '../src/platform/clock.ts';\nexport const s = sleep;", 'the wire vocabulary runs platform code', refused],
    ['wire/probe.ts', "import type { GpsSendResult } from '../src/gps_api.ts';\nexport type R = GpsSendResult;", "the wire vocabulary names a core module's type", refused],
    ['web/src/probe.ts', "import '../build/icon_font.ts';", 'the web UI imports its build, which runs in Node', refused],
    ['web/platform/probe.ts', "import '../build/theme_css.ts';", 'the browser side imports the UI build', refused],
    ['src/probe.mts', "import '../linux/clock.ts';", 'an .mts core module imports Linux', refused],
    ['src/probe.cts', "import 'node:fs';", "a .cts core module imports Node's modules", refused],
    ['web/src/probe.tsx', "import '../../linux/clock.ts';", 'a .tsx view imports Linux', refused],
    ['linux/probe.jsx', "import '../web/platform/host_connection.ts';", 'a .jsx file in Linux imports the browser side', refused],
    ['src/probe.ts', "import '../test/lint/fixtures/probe_target.mts';", 'core imports an .mts test file', refused],
    ['src/probe.ts', "import '../test/lint/fixtures/probe_target.cts';", 'core imports a .cts test file', refused],
    ['linux/probe.ts', "import '../test/lint/fixtures/probe_target.tsx';", 'Linux imports a .tsx test file', refused],
    ['linux/host/probe.ts', "import '../../test/support/test_host.ts';", 'the host imports the test host', refused],
    ['linux/host/task/probe.ts', "export const entry = await import('../../../test/support/test_task.ts');", 'the task worker loads the test task by name', refused],
    ['linux/probe.ts', "export { testTaskAddress } from '../test/support/test_hooks.ts';", 'Linux passes on a test hook', refused],
    ['wire/probe.ts', "import type { TestTaskSettings } from '../test/support/test_hooks.ts';\nexport type S = TestTaskSettings;", 'the wire vocabulary names a test hook', refused],
    ['src/probe.ts', 'globalThis.setTimeout(() => {}, 1);', 'a timer through globalThis', global],
    ['src/probe.ts', 'global.setTimeout(() => {}, 1);', "a timer through Node's global", global],
    ['src/probe.ts', 'setTimeout(() => {}, 1);', 'a global timer', global],
    ['src/probe.ts', "void fetch('http://127.0.0.1/');", 'a global fetch', global],
    ['src/probe.ts', "console.log('x');", 'the console', global],
    ['src/probe.ts', 'export const at = Date.now();', 'the wall clock', global],
    ['src/platform/probe.ts', 'export const at = new Date();', 'a date of now', global],
    ['src/probe.ts', 'export const here = location.href;', 'the address bar', global],
    ['src/probe.ts', 'export const id = crypto.randomUUID();', 'Web Crypto', global],
    ['src/probe.ts', "export const w = new Worker('x');", 'a worker', global],
    ['src/probe.ts', "addEventListener('load', () => {});", 'a window event', global],
    ['src/probe.mts', "export const at = Date.now();", 'the wall clock in an .mts module', global],
    ['src/probe.cts', 'setTimeout(() => {}, 1);', 'a global timer in a .cts module', global],
  ])('refuses %s: %s (%s)', async (file, code, _reason, rule) => {
    // The list must match exactly, so a probe may break one rule once. For example, Date.now() in
    // src/probe.ts has to give the single entry no-restricted-globals; a second report, even from
    // an unrelated rule, fails the row.
    expect(await problems(file, code)).toEqual([rule]);
  });

  // The counterpart to the refusals, showing that the rules are about direction. web/build may
  // import web/src while the reverse is refused above, and src may import src/platform but not the
  // other way round. The wire row takes a type from a platform interface, whereas running platform
  // code or naming a core module's type is refused.
  it.each([
    ['src/probe.ts', "import './platform/registry.ts';\nimport './errors.ts';"],
    ['src/platform/probe.ts', "import './clock.ts';"],
    ['web/src/probe.ts', "import '../../src/errors.ts';\nimport '../../wire/protocol.ts';\nimport 'lit';"],
    ['linux/host/probe.ts', "import '../../src/errors.ts';\nimport '../../wire/calls.ts';\nimport 'node:fs';\nimport 'ws';"],
    ['test/probe.ts', "import '../linux/clock.ts';\nimport '../web/platform/host_connection.ts';\nimport './fakes/fake_clock.ts';"],
    ['web/build/probe.ts', "import '../src/views/icon_names.ts';\nimport '../../src/main.ts';\nimport 'node:fs';\nimport 'vite';"],
    ['web/vite.config.ts', "import './build/orvelo_plugin.ts';\nimport 'node:url';"],
    ['wire/probe.ts', "import type { Position } from '../src/platform/location_provider.ts';\nexport type R = Position;"],
  ])('lets %s import its own layers', async (file, code) => {
    // A row may hold several imports, and a single forbidden one among them puts its rule id in
    // the list and fails the row.
    expect(await problems(file, code)).toEqual([]);
  });
});

describe('the promise rules', () => {
  it('refuse a floating promise and an async callback where none is awaited', async () => {
    // This instance goes without the overrides of the shared one, so type information and both
    // promise rules stay as configured. With ignore set to false, the fixture is linted even if
    // the configuration's ignore patterns cover it.
    const [result] = await new ESLint({ cwd: root, ignore: false }).lintFiles(['test/lint/fixtures/floating_promise.ts']);
    // Each report is pinned to its line in the fixture, 5 and 8, so adding or removing a line
    // above them there means updating these numbers.
    expect(result!.messages.map((m) => `${m.line}:${m.ruleId}`)).toEqual(['5:@typescript-eslint/no-floating-promises', '8:@typescript-eslint/no-misused-promises']);
  });
});
