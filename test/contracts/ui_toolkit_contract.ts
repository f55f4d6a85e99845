/*
 * States what every UI toolkit must do for the screens: pushing and closing pages, back actions,
 * redraws, lifecycle events and post-frame callbacks. Each test asks `make` for a subject, runs
 * one named scenario on it and compares the plain object that comes back. Because only that object
 * crosses over, a scenario may run in another process, such as a browser.
 */
import { describe, expect, it } from 'vitest';
import type { UiScenarioName } from './fixtures/ui_scenarios.ts';

export interface UiToolkitSubject {
  /** Runs one of `fixtures/ui_scenarios.ts` on a fresh toolkit and answers what it saw. */
  run(scenario: UiScenarioName): Promise<unknown>;
}

/** What the screens rely on of every user interface toolkit; run it on each one. */
export function uiToolkitContract(name: string, make: () => UiToolkitSubject) {
  describe(`${name} keeps the UI toolkit contract`, () => {
    // Both scenarios must give the identical outcome. The zero in `backAsks` shows that closing
    // with a result does not ask the state for leave, as a back action does.
    it.each(['closesWithResult', 'closesWithResultAtRoot'] as const)(
      'creates a pushed page’s state with its context and arguments, starts it once and resolves the push with its first result (%s)',
      async (scenario) => {
        expect(await make().run(scenario)).toEqual({
          args: [{ n: 1, text: 'ä – …' }],
          mountedAtCreation: [true],
          inits: 1,
          initsAtPush: 1,
          disposes: 1,
          backAsks: 0,
          result: 'fertig',
          mountedAfterClose: false,
        });
      },
    );

    it('closes the top page without a result on a back action its state lets through, and never asks a page that has closed', async () => {
      // toEqual treats a missing key like an undefined one but not like null, so `aboveResult:
      // null` requires a real null from a page closed by going back.
      expect(await make().run('backAction')).toEqual({
        aboveResult: null,
        above: { args: [undefined], mountedAtCreation: [true], inits: 1, disposes: 1, backAsks: 1 },
        thirdResult: 'selbst',
        thirdAsked: 0,
        belowAsked: 1,
        belowMountedAfterRefusal: true,
        belowResult: 'unten',
      });
    });

    it('applies a change at once and draws the page once for it', async () => {
      expect(await make().run('updateDraws')).toEqual({ appliedAtOnce: 1, redraws: 1 });
    });

    it('tells every observer when the app goes to the background and comes back, and a removed one nothing more', async () => {
      expect(await make().run('lifecycle')).toEqual({ away: ['paused', 'paused'], back: ['resumed', 'resumed'], afterRemoval: 0, firstKeptHearing: true });
    });

    it('runs a post-frame callback once, after the next frame and not before', async () => {
      // The three numbers count calls at successive moments: 0, then 1, and still 1 after a
      // further frame, so the callback is not kept for later frames.
      expect(await make().run('postFrame')).toEqual({ atOnce: 0, afterFrame: 1, afterAnother: 1 });
    });
  });
}
