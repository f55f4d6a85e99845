import '@material/web/button/filled-button.js';
import '@material/web/icon/icon.js';
import { LitElement, css, html } from 'lit';
import { icon } from './icon.ts';
import type { AlarmCountdownPageState } from '../../../src/alarm_countdown_page.ts';
import { unawaited } from '../../../src/unawaited.ts';
import { focusWhenDrawn } from './focus.ts';

export class AlarmCountdownView extends LitElement {
  static override properties = { state: { attribute: false } };
  declare state: AlarmCountdownPageState;
  private shownPhase: boolean | null = null;

  static override styles = css`
    :host {
      display: flex;
      height: 100%;
      box-sizing: border-box;
      background: var(--orvelo-alarm-red);
      color: #fff;
      padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left);
      overflow-y: auto;
    }
    .column {
      margin: auto;
      padding: 24px;
      width: 100%;
      max-width: 560px;
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      align-items: center;
      text-align: center;
    }
    md-icon {
      --md-icon-size: 96px;
      color: #fff;
    }
    h1 {
      margin: 0;
      font: 700 28px/36px var(--md-ref-typeface-brand);
    }
    .muted {
      margin: 0;
      color: rgb(255 255 255 / 0.7);
      font: 18px/24px var(--md-ref-typeface-plain);
    }
    .number {
      font: 700 96px/1 var(--md-ref-typeface-brand);
      font-variant-numeric: tabular-nums;
    }
    .unit {
      color: rgb(255 255 255 / 0.7);
      font: 20px/28px var(--md-ref-typeface-plain);
    }
    .gap-16 {
      margin-bottom: 16px;
    }
    .gap-24 {
      margin-bottom: 24px;
    }
    md-filled-button {
      margin-top: 48px;
      width: 100%;
      height: 56px;
      --md-filled-button-container-color: #fff;
      --md-filled-button-label-text-color: var(--orvelo-alarm-red);
      --md-filled-button-hover-label-text-color: var(--orvelo-alarm-red);
      --md-filled-button-focus-label-text-color: var(--orvelo-alarm-red);
      --md-filled-button-pressed-label-text-color: var(--orvelo-alarm-red);
      --md-filled-button-label-text-size: 20px;
      --md-filled-button-label-text-weight: 700;
    }
  `;

  /** The one button of the phase shown takes the focus: Enter or Space then acts on it. */
  focusFirst(): void {
    void focusWhenDrawn(this.renderRoot.querySelector<HTMLElement>('md-filled-button'));
  }

  protected override updated(): void {
    // Into the acknowledge phase the focus follows the new button.
    if (this.shownPhase === false && this.state.acknowledgePhase) this.focusFirst();
    this.shownPhase = this.state.acknowledgePhase;
  }

  override render() {
    const s = this.state;
    if (s.acknowledgePhase) {
      return html`<div class="column" role="alertdialog" aria-labelledby="title">
        <md-icon class="gap-24" aria-hidden="true">${icon('emergency')}</md-icon>
        <h1 id="title" class="gap-24">${s.acknowledgeTitle}</h1>
        <p class="muted" role="alert">${s.outcome.headline}${s.outcome.lines.map((line) => html`<br />${line}`)}</p>
        <md-filled-button @click=${() => unawaited(s.acknowledge(), 'Quittieren')}>Quittieren</md-filled-button>
      </div>`;
    }
    return html`<div class="column" role="alertdialog" aria-labelledby="title">
      <md-icon class="gap-24" aria-hidden="true">${icon('warning')}</md-icon>
      <h1 id="title" class="gap-16">${s.countdownTitle}</h1>
      <p class="muted gap-24">Notfallnachrichten werden gesendet in:</p>
      <div class="number" aria-live="assertive">${s.remainingSeconds}</div>
      <div class="unit">Sekunden</div>
      <md-filled-button @click=${() => unawaited(s.cancel(), 'Abbrechen')}>Abbrechen</md-filled-button>
    </div>`;
  }
}
customElements.define('orvelo-alarm-countdown-view', AlarmCountdownView);
