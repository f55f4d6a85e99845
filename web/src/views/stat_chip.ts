/*
 * Draws a small label and value pair from three reactive properties, with no events or state of
 * its own.
 */
import { LitElement, css, html } from 'lit';

/** A chip: a filled circle of `color` holding the value in white, then the label. */
export class StatChip extends LitElement {
  static override properties = {
    label: {},
    value: {},
    color: {},
  };
  declare label: string;
  declare value: string;
  declare color: string;

  /**
   * The value's box stays a circle while its text is at most 16px wide (24px less 4px of padding
   * on each side); a longer value stretches it into a pill with the same 12px corners.
   */
  static override styles = css`
    :host {
      display: inline-flex;
      align-items: center;
      gap: 8px;
      height: 32px;
      padding: 0 12px 0 4px;
      border: 1px solid var(--md-sys-color-outline-variant);
      border-radius: 8px;
      font: 500 14px/20px var(--md-ref-typeface-plain);
      color: var(--md-sys-color-on-surface-variant);
    }
    .value {
      min-width: 24px;
      height: 24px;
      padding: 0 4px;
      box-sizing: border-box;
      border-radius: 12px;
      display: inline-flex;
      align-items: center;
      justify-content: center;
      color: #fff;
      font-size: 12px;
    }
  `;

  constructor() {
    super();
    this.label = '';
    this.value = '';
    // The value is drawn in white, so it needs some fill behind it even when no colour has been
    // set.
    this.color = 'gray';
  }

  override render() {
    return html`<span class="value" style="background:${this.color}">${this.value}</span><span>${this.label}</span>`;
  }
}
customElements.define('orvelo-stat-chip', StatChip);
