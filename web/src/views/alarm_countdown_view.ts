/*
 * Fills the screen with either a running countdown or, once `acknowledgePhase` is set, the outcome
 * of the alarm. Everything shown comes from `state`: the view holds no timer and does not count
 * down by itself. Each phase offers a single button, which calls `cancel` or `acknowledge` on the
 * state without waiting for the result. After each draw `updated` compares the phase with the one
 * drawn before and moves the focus when the acknowledge button has replaced the cancel button.
 */
import '@material/web/button/filled-button.js';
import '@material/web/icon/icon.js';
import { LitElement, css, html } from 'lit';
import { icon } from './icon.ts';
import type { AlarmCountdownPageState } from '../../../src/alarm_countdown_page.ts';
import { callForHelp } from '../../../src/alarm_outcome_view.ts';
import { unawaited } from '../../../src/unawaited.ts';
import { focusWhenDrawn } from './focus.ts';

export class AlarmCountdownView extends LitElement {
  /**
   * Lit redraws by itself only when a different object is assigned; a field changed inside the
   * same state object does not trigger it.
   */
  static override properties = { state: { attribute: false } };
  declare state: AlarmCountdownPageState;
  /**
   * The phase of the last draw, null before the first. Only the step from false to true moves the
   * focus: a view that opens in the acknowledge phase goes from null to true and leaves the focus
   * to `focusFirst`.
   */
  private shownPhase: boolean | null = null;

  /**
   * `margin: auto` centres the column and shrinks to nothing when the column is taller than the
   * window, so its top can still be scrolled to. Both height queries match a very short window,
   * and the later one wins where they overlap: at 340 px the number is 48 px, not 64 px, while the
   * button stays sticky from the 560 px block.
   */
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
    .muted strong {
      color: #fff;
      font-weight: 500;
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
      /* White on the dark red: the ring must stand out from the screen, not from the button. */
      --md-focus-ring-color: #fff;
      --md-focus-ring-width: 3px;
      --md-focus-ring-outward-offset: 3px;
    }
    /* A short window keeps the one action in sight: smaller pictures, the button held at the foot. */
    @media (max-height: 560px) {
      .column {
        padding: 12px 24px;
      }
      md-icon {
        --md-icon-size: 48px;
      }
      .gap-24 {
        margin-bottom: 8px;
      }
      .gap-16 {
        margin-bottom: 8px;
      }
      .number {
        font-size: 64px;
      }
      md-filled-button {
        position: sticky;
        bottom: 12px;
        margin-top: 16px;
        flex: none;
      }
    }
    @media (max-height: 360px) {
      .column {
        padding: 8px 16px;
      }
      md-icon {
        --md-icon-size: 32px;
      }
      .gap-24,
      .gap-16 {
        margin-bottom: 4px;
      }
      h1 {
        font-size: 22px;
        line-height: 28px;
      }
      .muted {
        font-size: 16px;
        line-height: 20px;
      }
      .number {
        font-size: 48px;
      }
      .unit {
        font-size: 16px;
        line-height: 20px;
      }
      md-filled-button {
        height: 48px;
        margin-top: 8px;
        bottom: 8px;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      md-filled-button {
        --md-focus-ring-duration: 0s;
      }
    }
  `;

  /** The one button of the phase shown takes the focus: Enter or Space then acts on it. */
  focusFirst(): void {
    // The button is missing before the first draw; `focusWhenDrawn` then does nothing.
    void focusWhenDrawn(this.renderRoot.querySelector<HTMLElement>('md-filled-button'));
  }

  /**
   * Runs after the DOM has changed, so the query in `focusFirst` finds the new button. The two
   * phases are separate templates: Lit removes the old button, and the focus it had goes with it.
   */
  protected override updated(): void {
    // Into the acknowledge phase the focus follows the new button.
    if (this.shownPhase === false && this.state.acknowledgePhase) this.focusFirst();
    // Stored after the comparison; stored before it, the two values would be equal and the focus
    // would not move.
    this.shownPhase = this.state.acknowledgePhase;
  }

  override render() {
    const s = this.state;
    if (s.acknowledgePhase) {
      // The headline and its lines form one paragraph with a break before each entry but the
      // first: a headline with two lines gives three entries and two breaks. An entry is set in
      // bold only if it equals `callForHelp` exactly.
      const lines = [s.outcome.headline, ...s.outcome.lines];
      return html`<div class="column" role="alertdialog" aria-labelledby="title" aria-describedby="outcome">
        <md-icon class="gap-24" aria-hidden="true">${icon('emergency')}</md-icon>
        <h1 id="title" class="gap-24">${s.acknowledgeTitle}</h1>
        <p class="muted" id="outcome" role="alert">
          ${lines.map((line, index) => html`${index > 0 ? html`<br />` : ''}${line === callForHelp ? html`<strong>${line}</strong>` : line}`)}
        </p>
        <md-filled-button @click=${() => unawaited(s.acknowledge(), 'Quittieren')}>Quittieren</md-filled-button>
      </div>`;
    }
    // The number and its unit share one atomic live region, so a change from 8 to 7 is read as "7
    // Sekunden" and not as a bare digit. The dialog's description points at the fixed lead text,
    // which stays the same from second to second. The line with `feltAt` is left out when it is
    // empty.
    return html`<div class="column" role="alertdialog" aria-labelledby="title" aria-describedby="lead">
      <md-icon class="gap-24" aria-hidden="true">${icon('warning')}</md-icon>
      <h1 id="title" class="gap-16">${s.countdownTitle}</h1>
      ${s.feltAt ? html`<p class="muted gap-16" id="felt-at">${s.feltAt}</p>` : ''}
      <p class="muted gap-24" id="lead">Notfallnachrichten werden gesendet in:</p>
      <div aria-live="assertive" aria-atomic="true">
        <div class="number">${s.remainingSeconds}</div>
        <div class="unit">Sekunden</div>
      </div>
      <md-filled-button @click=${() => unawaited(s.cancel(), 'Abbrechen')}>Abbrechen</md-filled-button>
    </div>`;
  }
}
customElements.define('orvelo-alarm-countdown-view', AlarmCountdownView);
