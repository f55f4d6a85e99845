import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import { LitElement, css, html, nothing } from 'lit';
import { icon } from './icon.ts';

/**
 * The title bar of a screen on the primary container colour. With `back` it shows an arrow
 * that asks for the back action ("back" event); actions go into the slot on the right.
 */
export class AppBar extends LitElement {
  static override properties = {
    headline: {},
    back: { type: Boolean },
  };
  declare headline: string;
  declare back: boolean;

  static override styles = css`
    :host {
      display: flex;
      align-items: center;
      gap: 4px;
      min-height: 64px;
      padding: env(safe-area-inset-top) 4px 0 4px;
      box-sizing: border-box;
      background: var(--md-sys-color-primary-container, var(--md-sys-color-primary));
      color: var(--md-sys-color-on-primary-container, var(--md-sys-color-on-primary));
      --md-icon-button-icon-color: currentColor;
      flex: none;
    }
    h1 {
      flex: 1;
      margin: 0 0 0 12px;
      font: 400 22px/28px var(--md-ref-typeface-brand);
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    :host([back]) h1 {
      margin-left: 0;
    }
    h1:focus-visible {
      outline: 2px solid currentColor;
      outline-offset: 2px;
    }
    /* A short window (or a large zoom) keeps more of its height for the screen itself. */
    @media (max-height: 480px) {
      :host {
        min-height: 48px;
      }
    }
  `;

  constructor() {
    super();
    this.headline = '';
    this.back = false;
  }

  /** Puts the keyboard focus on the title, so that a screen reader starts there. */
  async focusTitle(): Promise<void> {
    await this.updateComplete;
    this.renderRoot.querySelector('h1')?.focus();
  }

  override render() {
    return html`
      ${this.back
        ? html`<md-icon-button aria-label="Zurück" @click=${() => this.dispatchEvent(new Event('back', { bubbles: true, composed: true }))}>
            <md-icon>${icon('arrow_back')}</md-icon>
          </md-icon-button>`
        : nothing}
      <h1 tabindex="-1">${this.headline}</h1>
      <slot></slot>
    `;
  }
}
customElements.define('orvelo-app-bar', AppBar);
