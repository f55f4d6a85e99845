/*
 * Provokes real errors from Node's parseArgs and checks the German sentence that argumentProblem
 * makes of each, so the test also notices when Node's errors change shape.
 */
import { parseArgs } from 'node:util';
import { describe, expect, it } from 'vitest';
import { argumentProblem } from '../../linux/argument_problem.ts';

function refusal(args: string[]): string {
  try {
    parseArgs({ args, strict: true, allowPositionals: false, options: { port: { type: 'string' }, open: { type: 'boolean' } } });
  } catch (error) {
    return argumentProblem(error);
  }
  // Stands outside the try block: thrown inside, it would be caught and handed to argumentProblem
  // as if the arguments had been refused.
  throw new Error(`parseArgs took ${JSON.stringify(args)}`);
}

describe('a refused command line in German', () => {
  it.each([
    [['--bogus'], 'Unbekannte Option „--bogus“.'],
    [['-x'], 'Unbekannte Option „-x“.'],
    [['extra'], 'Unerwartetes Argument „extra“.'],
    [['--port'], 'Option „--port“ falsch angegeben: Wert fehlt oder ist nicht erlaubt.'],
    [['--open=ja'], 'Option „--open“ falsch angegeben: Wert fehlt oder ist nicht erlaubt.'],
  ])('%j: %s', (args, text) => {
    expect(refusal(args)).toBe(text);
  });
});
