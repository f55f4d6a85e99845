import { LitElement, css, html } from 'lit';
import { keyed } from 'lit/directives/keyed.js';
import type { AboutPageState } from '../../../src/about_page.ts';
import './app_bar.ts';
import type { AppBar } from './app_bar.ts';
import { screenStyles } from './screen_styles.ts';

/**
 * The document runs in a frame without any rights: no script runs, and as the frame may
 * open nothing, a tapped link does nothing. It may load nothing from outside either.
 */
export function creditsDocument(html: string): string {
  return (
    '<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; style-src \'unsafe-inline\'; img-src data:">' +
    '<meta name="color-scheme" content="light dark"><base target="_blank">' +
    html
  );
}

export class AboutView extends LitElement {
  static override properties = { state: { attribute: false } };
  declare state: AboutPageState;

  static override styles = [
    screenStyles,
    css`
      .area {
        flex: 1;
        display: flex;
        padding: 16px 16px calc(16px + env(safe-area-inset-bottom));
        min-height: 0;
      }
      iframe {
        flex: 1;
        width: 100%;
        border: 0;
        color-scheme: light dark;
      }
    `,
  ];

  focusFirst(): void {
    void this.renderRoot.querySelector<AppBar>('orvelo-app-bar')?.focusTitle();
  }

  override render() {
    return html`
      <orvelo-app-bar headline="Über die App" back></orvelo-app-bar>
      <div class="area">
        ${
          // A fresh frame per text: Chromium may ignore a new srcdoc while the old one still loads.
          keyed(
            this.state.creditsHtml,
            html`<iframe title="Über die App" sandbox="" referrerpolicy="no-referrer" .srcdoc=${creditsDocument(this.state.creditsHtml)}></iframe>`,
          )
        }
      </div>
    `;
  }
}
customElements.define('orvelo-about-view', AboutView);
