import { LitElement, css, html, nothing } from 'lit';
import { keyed } from 'lit/directives/keyed.js';
import type { AboutPageState } from '../../../src/about_page.ts';
import './app_bar.ts';
import type { AppBar } from './app_bar.ts';
import { appFontFaces, creditsDocument } from './credits_frame.ts';
import { screenStyles } from './screen_styles.ts';

export class AboutView extends LitElement {
  static override properties = { state: { attribute: false }, fonts: { state: true } };
  declare state: AboutPageState;
  /** The app's font for the frame; null until it has been read. */
  declare fonts: string | null;

  constructor() {
    super();
    this.fonts = null;
    void appFontFaces().then((fonts) => (this.fonts = fonts));
  }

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
          this.fonts === null
            ? nothing
            : keyed(
                this.state.creditsHtml,
                html`<iframe title="Über die App" sandbox="" referrerpolicy="no-referrer" .srcdoc=${creditsDocument(this.state.creditsHtml, this.fonts)}></iframe>`,
              )
        }
      </div>
    `;
  }
}
customElements.define('orvelo-about-view', AboutView);
