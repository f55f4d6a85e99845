import { platform } from './platform/registry.ts';
import type { ScreenContext, ScreenState } from './platform/ui_toolkit.ts';
import { unawaited } from './unawaited.ts';

/** Page name under which the toolkit opens the about screen. */
export const aboutPageName = 'about';
export const creditsAssetPath = 'assets/credits.html';

/**
 * The about screen, opened from the main menu's "Über die App".
 *
 * View: title bar "Über die App"; below it a scrolling area with a margin of 16 that renders
 * `creditsHtml` across the full width, without extra style rules; links in it do nothing.
 * No buttons; back and the title bar's back arrow close the page without a result.
 */
export class AboutPageState implements ScreenState {
  creditsHtml = '<p>Lade …</p>';

  constructor(private readonly screen: ScreenContext) {}

  init(): void {
    // A missing asset only leaves "Lade …" on screen.
    unawaited(this.loadCredits(), 'Laden der Credits');
  }

  async loadCredits(): Promise<void> {
    const html = await platform('assets').loadString(creditsAssetPath);
    if (!this.screen.mounted) return;
    this.screen.update(() => {
      this.creditsHtml = html;
    });
  }
}
