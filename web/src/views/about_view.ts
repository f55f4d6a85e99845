/*
 * Draws the credits HTML of the page state in a sandboxed iframe below a title bar. The
 * constructor starts reading the fonts; their arrival sets `fonts`, and the redraw that follows
 * adds the frame. The frame's load event then calls `fitFrame`, which sets its height and watches
 * it for later changes. Until the fonts are there, the area stays empty.
 */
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
    // A failed read yields an empty string, not null, so the frame still appears then, with its
    // fallback font.
    void appFontFaces().then((fonts) => (this.fonts = fonts));
  }

  static override styles = [
    screenStyles,
    css`
      /* The page scrolls, not the frame: a Tab stop that arrow and page keys move. */
      .area {
        flex: 1;
        min-height: 0;
        overflow-y: auto;
        padding: 16px max(16px, calc((100% - 808px) / 2)) calc(16px + env(safe-area-inset-bottom));
      }
      .area:focus-visible {
        outline: 2px solid var(--md-sys-color-primary);
        outline-offset: -2px;
      }
      iframe {
        display: block;
        width: 100%;
        height: 0;
        border: 0;
        color-scheme: light dark;
      }
    `,
  ];

  private resizeWatch: ResizeObserver | null = null;

  /** The frame as tall as its document, at every width, so that the area around it scrolls it all. */
  private fitFrame(frame: HTMLIFrameElement): void {
    const fit = () => {
      // The frame's document can be read only because the sandbox keeps the origin
      // (`allow-same-origin`).
      const body = frame.contentDocument?.body;
      if (body) frame.style.height = `${body.scrollHeight}px`;
    };
    fit();
    // A new credits text brings a new frame, so the watch on the one before it ends here.
    this.resizeWatch?.disconnect();
    this.resizeWatch = new ResizeObserver(fit);
    // A narrower frame wraps its text into more lines, for example from 900 to 1200 px of content,
    // and `fit` then follows.
    this.resizeWatch.observe(frame);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.resizeWatch?.disconnect();
  }

  focusFirst(): void {
    void this.renderRoot.querySelector<AppBar>('orvelo-app-bar')?.focusTitle();
  }

  override render() {
    return html`
      <orvelo-app-bar headline="Über die App" back></orvelo-app-bar>
      <div class="area" tabindex="0" role="region" aria-label="Über die App">
        ${
          // A fresh frame per text: Chromium may ignore a new srcdoc while the old one still loads.
          this.fonts === null
            ? nothing
            : keyed(
                this.state.creditsHtml,
                html`<iframe
                  title="Über die App"
                  sandbox="allow-same-origin"
                  referrerpolicy="no-referrer"
                  tabindex="-1"
                  .srcdoc=${creditsDocument(this.state.creditsHtml, this.fonts)}
                  @load=${(event: Event) => this.fitFrame(event.target as HTMLIFrameElement)}
                ></iframe>`,
              )
        }
      </div>
    `;
  }
}
customElements.define('orvelo-about-view', AboutView);
