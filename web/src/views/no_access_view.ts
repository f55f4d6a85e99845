import { LitElement, css, html } from 'lit';
import { noticeStyles, screenStyles } from './screen_styles.ts';

/**
 * What a window sees that the host did not let in: why, and how to get a window that it
 * does. It shows nothing of Orvelo's state, since this window cannot know it.
 */
export class NoAccessView extends LitElement {
  static override properties = { reason: {} };
  declare reason: string;

  constructor() {
    super();
    this.reason = '';
  }

  static override styles = [
    screenStyles,
    noticeStyles,
    css`
      h1 {
        font-size: 22px;
        font-weight: 400;
        line-height: 1.3;
      }
      li {
        margin: 0 0 12px;
      }
      ul {
        padding-left: 20px;
        margin: 0 0 12px;
      }
      code {
        font-family: ui-monospace, monospace;
        white-space: nowrap;
      }
    `,
  ];

  override render() {
    return html`
      <h1>Dieses Fenster ist nicht bei Orvelo angemeldet</h1>
      <p>${this.reason}</p>
      <p>So öffnen Sie ein angemeldetes Orvelo-Fenster:</p>
      <ul>
        <li>Orvelo über das Anwendungsmenü öffnen oder im Terminal <code>orvelo-cli open</code> ausführen.</li>
        <li>Oder im Terminal mit <code>orvelo-cli url</code> eine neue Adresse holen und hier öffnen (einmal verwendbar, 5 Minuten gültig).</li>
      </ul>
      <p>Dieses Fenster kann danach geschlossen werden.</p>
    `;
  }
}
customElements.define('orvelo-no-access-view', NoAccessView);
