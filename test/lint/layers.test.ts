import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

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

async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await layers.lintText(code, { filePath: `${root}${file}` });
  return result!.messages.map((m) => m.ruleId ?? m.message);
}

const refused = 'boundaries/dependencies';

describe('the layer rule', () => {
  it.each([
    ['src/probe.ts', "import '../test/fakes/fake_clock.ts';", 'core imports test code'],
    ['src/probe.ts', "import '../linux/clock.ts';", 'core imports a Linux adapter'],
    ['src/probe.ts', "import '../web/platform/host_connection.ts';", 'core imports the browser side'],
    ['src/probe.ts', "import '../wire/protocol.ts';", 'core imports the wire vocabulary'],
    ['src/probe.ts', "import 'lit';", 'core imports a package'],
    ['src/probe.ts', "import 'node:fs';", "core imports Node's modules"],
    ['src/platform/probe.ts', "import '../gps_api.ts';", 'a platform interface imports core'],
    ['web/platform/probe.ts', "import '../../linux/clock.ts';", 'the browser side imports Linux'],
    ['web/src/views/probe.ts', "import '../../../test/fakes/fake_ui.ts';", 'the web UI imports test code'],
    ['web/src/probe.ts', "import 'node:fs';", "the web UI imports Node's modules"],
    ['linux/host/probe.ts', "import '../../web/platform/host_connection.ts';", 'the host imports the browser side'],
    ['linux/devices/probe.ts', "import '../../test/fakes/fake_clock.ts';", 'a device imports test code'],
    ['linux/probe.ts', "import '../vitest.config.ts';", 'a file outside every layer'],
    ['wire/probe.ts', "import '../web/platform/host_connection.ts';", 'the wire vocabulary imports the browser side'],
    ['wire/probe.ts', "import '../linux/clock.ts';", 'the wire vocabulary imports Linux'],
  ])('refuses %s: %s (%s)', async (file, code) => {
    expect(await problems(file, code)).toEqual([refused]);
  });

  it.each([
    ['src/probe.ts', "import './platform/registry.ts';\nimport './errors.ts';"],
    ['src/platform/probe.ts', "import './clock.ts';"],
    ['web/src/probe.ts', "import '../../src/errors.ts';\nimport '../../wire/protocol.ts';\nimport 'lit';"],
    ['linux/host/probe.ts', "import '../../src/errors.ts';\nimport '../../wire/calls.ts';\nimport 'node:fs';\nimport 'ws';"],
    ['test/probe.ts', "import '../linux/clock.ts';\nimport '../web/platform/host_connection.ts';\nimport './fakes/fake_clock.ts';"],
  ])('lets %s import its own layers', async (file, code) => {
    expect(await problems(file, code)).toEqual([]);
  });

  it.each([
    ['globalThis.setTimeout(() => {}, 1);', 'a timer through globalThis'],
    ['setTimeout(() => {}, 1);', 'a global timer'],
    ["void fetch('http://127.0.0.1/');", 'a global fetch'],
    ["console.log('x');", 'the console'],
  ])('refuses in core: %s (%s)', async (code) => {
    expect(await problems('src/probe.ts', code)).toEqual(['no-restricted-globals']);
  });
});

describe('the promise rules', () => {
  it('refuse a floating promise and an async callback where none is awaited', async () => {
    const [result] = await new ESLint({ cwd: root, ignore: false }).lintFiles(['test/lint/fixtures/floating_promise.ts']);
    expect(result!.messages.map((m) => `${m.line}:${m.ruleId}`)).toEqual(['5:@typescript-eslint/no-floating-promises', '8:@typescript-eslint/no-misused-promises']);
  });
});
