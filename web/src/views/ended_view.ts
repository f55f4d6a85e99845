import '@material/web/button/filled-button.js';
import '@material/web/icon/icon.js';
import { LitElement, css, html } from 'lit';
import { icon } from './icon.ts';
import { noticeStyles, screenStyles } from './screen_styles.ts';

/**
 * What a window shows after "Exit" when the browser keeps it open: what ended, what keeps
 * running, and a way back that needs no new address (the window's session still holds).
 */
export class EndedView extends LitElement {
  static override styles = [
    screenStyles,
    noticeStyles,
    css`
      h1 {
        font: 400 22px/1.3 var(--md-ref-typeface-brand);
      }
      h1:focus {
        outline: none;
      }
      md-filled-button {
        margin-top: 12px;
        align-self: flex-start;
      }
    `,
  ];

  protected override firstUpdated(): void {
    // The screen that had the focus is gone; a screen reader starts with what happened.
    this.renderRoot.querySelector('h1')?.focus();
  }

  override render() {
    return html`
      <h1 tabindex="-1">Der Hintergrunddienst ist beendet</h1>
      <p>„Exit“ hat den Hintergrunddienst beendet: Orvelo sendet keine Positionen mehr und löst bei einer Erschütterung keinen Alarm aus.</p>
      <p>Dieses Fenster kann geschlossen werden. Um Orvelo weiter zu nutzen, hier wieder öffnen und „Im Hintergrund starten“ wählen.</p>
      <md-filled-button @click=${() => window.location.reload()}><md-icon slot="icon">${icon('refresh')}</md-icon>Orvelo wieder öffnen</md-filled-button>
    `;
  }
}
customElements.define('orvelo-ended-view', EndedView);
