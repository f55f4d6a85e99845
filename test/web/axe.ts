import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, Result } from 'axe-core';
import type { Frame, Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Findings the screens are meant to have: the countdown's secondary lines are white at 70 %
 * on dark red, as the alarm screen's design asks. Matched by rule and by the element's own
 * selector inside the countdown view, nothing wider.
 */
export const acceptedFindings: ReadonlyArray<{ readonly rule: string; readonly view: string; readonly selector: string }> = [
  { rule: 'color-contrast', view: 'orvelo-alarm-countdown-view', selector: '#lead' },
  { rule: 'color-contrast', view: 'orvelo-alarm-countdown-view', selector: '.unit' },
  { rule: 'color-contrast', view: 'orvelo-alarm-countdown-view', selector: '#outcome' },
];

/** One finding as a line: rule, the element's path through shadow roots, and axe's summary. */
export interface Finding {
  readonly rule: string;
  readonly target: string;
  readonly summary: string;
}

function flatTarget(target: unknown): string[] {
  return Array.isArray(target) ? target.flatMap(flatTarget) : [String(target)];
}

function isAccepted({ rule, target }: Finding): boolean {
  const path = target.split(' > ');
  return acceptedFindings.some((f) => f.rule === rule && path.at(-1) === f.selector && path.at(-2) === f.view);
}

function findings(violations: Result[]): Finding[] {
  return violations.flatMap((violation) =>
    violation.nodes.map((node) => ({
      rule: violation.id,
      target: flatTarget(node.target).join(' > '),
      summary: (node.failureSummary ?? violation.help).replace(/\s+/g, ' '),
    })),
  );
}

async function runIn(frame: Frame): Promise<AxeResults> {
  // Through the browser's debugging protocol, which the page's script policy does not govern.
  await frame.evaluate(axeSource);
  return frame.evaluate(() =>
    (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe.run(document, {
      iframes: false,
      resultTypes: ['violations'],
    }),
  );
}

/**
 * Runs axe in the page's document: what it found beyond the accepted findings, and which of
 * those it found. A frame without rights runs no script, axe's included, so the credits frame
 * is checked from outside only.
 */
export async function axeFindings(page: Page): Promise<{ unexpected: Finding[]; accepted: string[] }> {
  const all = findings((await runIn(page.mainFrame())).violations);
  return {
    unexpected: all.filter((finding) => !isAccepted(finding)),
    accepted: all.filter(isAccepted).map((finding) => `${finding.rule} ${finding.target.split(' > ').at(-1)}`),
  };
}
