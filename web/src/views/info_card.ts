/*
 * Shows one labelled value and, if asked to, has screen readers announce its changes. The owner
 * sets the properties, and a changed one redraws the card; the card keeps no other state and sends
 * no events.
 */
import '@material/web/icon/icon.js';
import { LitElement, css, html, nothing } from 'lit';
import { icon } from './icon.ts';
import type { IconName } from './icon_names.ts';

/** A card with an icon, a title and a monospace value that keeps its line breaks. */
export class InfoCard extends LitElement {
  static override properties = {
    headline: {},
    value: {},
    icon: {},
    live: {},
  };
  declare headline: string;
  declare value: string;
  /**
   * Shares its name with the imported `icon` function, which turns it into the glyph. A name
   * without a glyph gives an empty icon, not an error.
   */
  declare icon: IconName;
  /** How a screen reader hears a change of the value: 'polite', 'assertive' or '' (not at all). */
  declare live: '' | 'polite' | 'assertive';

  static override styles = css`
    :host {
      display: flex;
      gap: 16px;
      align-items: flex-start;
      padding: 16px;
      border-radius: 12px;
      background: var(--md-sys-color-surface-container-low);
      color: var(--md-sys-color-on-surface);
      box-shadow:
        0 1px 2px rgb(0 0 0 / 0.3),
        0 1px 3px 1px rgb(0 0 0 / 0.15);
    }
    md-icon {
      color: var(--md-sys-color-primary);
      flex: none;
    }
    .text {
      min-width: 0;
      flex: 1;
    }
    h2 {
      margin: 0 0 4px;
      font: 500 14px/20px var(--md-ref-typeface-plain);
      letter-spacing: 0.1px;
    }
    pre {
      margin: 0;
      font: 13px/18px var(--orvelo-mono);
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
  `;

  constructor() {
    super();
    this.headline = '';
    this.value = '';
    this.icon = 'info';
    this.live = '';
  }

  override render() {
    // `nothing` removes an attribute altogether: with `live` empty, neither aria attribute is
    // there. With 'polite' both are, and the atomic one has the whole value read, not just the
    // part that changed.
    return html`<md-icon aria-hidden="true">${icon(this.icon)}</md-icon>
      <div class="text">
        <h2>${this.headline}</h2>
        <pre aria-live=${this.live || nothing} aria-atomic=${this.live ? 'true' : nothing}>${this.value}</pre>
      </div>`;
  }
}
customElements.define('orvelo-info-card', InfoCard);
