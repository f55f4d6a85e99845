/*
 * Stacks up to four kinds of rows: the notification or a warning about the lost host, a passing
 * notice, device problems, and the simulation controls. The data comes in through properties,
 * while the state of the connection comes from `ReachController`, which asks for a redraw at each
 * change. Clicks on the notification and the shake button leave as events without data, for an
 * ancestor to act on. The SMS button also opens a dialog that the bar draws and keeps itself.
 */
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import '@material/web/icon/icon.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import { LitElement, css, html, nothing } from 'lit';
import { icon } from './icon.ts';
import type { DeviceSetup, OutboxEntry } from '../../platform/device_controls.ts';
import { ReachController, unreachableText } from './host_reach.ts';

/** The persistent notification as the host shows it. */
export interface ShownNotification {
  readonly title: string;
  readonly text: string;
  readonly route: string;
}

/**
 * The strip above the screens that plays the phone around the app: the persistent
 * notification, what will not work with the host's devices, and controls of the simulated devices.
 */
export class DeviceBar extends LitElement {
  /**
   * Objects and arrays are compared by identity: an entry pushed into the same `outbox` array
   * causes no redraw, a new array does.
   */
  static override properties = {
    notification: { attribute: false },
    setup: { attribute: false },
    outbox: { attribute: false },
    notice: {},
    connected: { type: Boolean },
  };
  /**
   * `declare` creates no class field. A real field would hide the accessor Lit defines for the
   * property, and assignments would no longer redraw; the start values are therefore set in the
   * constructor.
   */
  declare notification: ShownNotification | null;
  declare setup: DeviceSetup;
  declare outbox: readonly OutboxEntry[];
  /** A passing message, e.g. that the app went to the background. */
  declare notice: string;
  /** The host can be reached; controls that need it are disabled otherwise. */
  declare connected: boolean;
  /**
   * Registers itself with the element, listens while the element is in the document and lets go
   * when it is removed.
   */
  private readonly reach = new ReachController(this);

  static override styles = css`
    :host {
      display: block;
      flex: none;
      /* However many lines the devices have to say, the screen below keeps most of the window. */
      max-height: 40%;
      overflow-y: auto;
      background: var(--md-sys-color-surface-container-highest);
      color: var(--md-sys-color-on-surface);
      font: 12px/16px var(--md-ref-typeface-plain);
    }
    .row {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 0 8px;
      padding: 4px 8px 4px 12px;
      min-height: 32px;
      box-sizing: border-box;
    }
    .row + .row {
      border-top: 1px solid var(--md-sys-color-outline-variant);
    }
    button.notification {
      all: unset;
      flex: 1;
      min-width: 0;
      cursor: pointer;
      display: flex;
      gap: 8px;
      align-items: center;
    }
    button.notification:focus-visible {
      outline: 2px solid var(--md-sys-color-primary);
    }
    .notification b {
      font-weight: 500;
      white-space: nowrap;
    }
    .notification span {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      color: var(--md-sys-color-on-surface-variant);
    }
    .lost {
      flex: 1;
      min-width: 0;
    }
    .visually-hidden {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
    md-icon {
      --md-icon-size: 18px;
      color: var(--md-sys-color-primary);
    }
    .problem md-icon {
      color: var(--md-sys-color-error);
    }
    .spacer {
      flex: 1;
    }
    md-text-button {
      --md-text-button-container-height: 28px;
      --md-text-button-label-text-size: 12px;
    }
    ul {
      margin: 0;
      padding: 0;
      list-style: none;
    }
    li {
      padding: 8px 0;
      border-bottom: 1px solid var(--md-sys-color-outline-variant);
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
    li small {
      display: block;
      color: var(--md-sys-color-on-surface-variant);
      margin-bottom: 4px;
    }
  `;

  constructor() {
    super();
    this.notification = null;
    // With these start values `render` draws nothing unless the host is unreachable.
    this.setup = { accelerometerSimulated: false, smsOutbox: false, problems: [] };
    this.outbox = [];
    this.notice = '';
    this.connected = false;
  }

  private emit(name: string): void {
    // `composed` carries the event out of this element's shadow root; `bubbles` alone would end
    // there.
    this.dispatchEvent(new Event(name, { bubbles: true, composed: true }));
  }

  /** The outbox dialog is drawn when first opened: the start has that much less to draw. */
  private outboxDrawn = false;

  /**
   * The event goes out at each opening, before the dialog shows. `outboxDrawn` is a plain field,
   * so the first opening has to ask for the redraw and wait for it: without the wait the query
   * would find no dialog and the click would do nothing. Later openings skip this step.
   */
  private async showOutbox(): Promise<void> {
    this.emit('outbox-open');
    if (!this.outboxDrawn) {
      this.outboxDrawn = true;
      this.requestUpdate();
      await this.updateComplete;
    }
    await this.renderRoot.querySelector<MdDialog>('md-dialog')?.show();
  }

  /**
   * Reads `outbox` at each draw, so a message that arrives while the dialog is open joins the
   * list. Entries keep the order of the array, and times appear in German format in the browser's
   * time zone.
   */
  private renderOutbox() {
    return html`<md-dialog>
      <div slot="headline">Gesendete SMS</div>
      <div slot="content">
        ${this.outbox.length === 0
          ? html`<p>Noch keine SMS gesendet.</p>`
          : html`<ul>
              ${this.outbox.map(
                (entry) => html`<li><small>An ${entry.to} · ${new Date(entry.at).toLocaleString('de-DE')}</small>${entry.text}</li>`,
              )}
            </ul>`}
      </div>
      <div slot="actions">
        <md-text-button @click=${() => void this.renderRoot.querySelector<MdDialog>('md-dialog')?.close()}>Schließen</md-text-button>
      </div>
    </md-dialog>`;
  }

  private renderNotification() {
    // The order of the cases matters: a lost host wins over a notification that is still held, and
    // after "Exit" the held one is hidden. While connecting, it is shown as it was given.
    const reach = this.reach.value;
    // A notification the host can no longer update would tell of a state that may be gone.
    if (reach.kind === 'unreachable') {
      // The present time only decides whether the date is added: a loss at 23:50 reads as a bare
      // time until a redraw after midnight puts the date before it.
      return html`<div class="row" role="status">
        <md-icon aria-hidden="true">${icon('warning')}</md-icon><span class="lost">${unreachableText(reach.since, Date.now())}</span>
      </div>`;
    }
    const n = reach.kind === 'ended' ? null : this.notification;
    // Has to be Lit's `nothing` itself, as `render` compares the result with it to learn whether
    // this row is empty.
    if (!n) return nothing;
    // The visible words make up the button's name, so that voice control finds it by them.
    return html`<div class="row">
      <button class="notification" @click=${() => this.emit('notification-open')}>
        <md-icon aria-hidden="true">${icon('satellite_alt')}</md-icon><span class="visually-hidden">Benachrichtigung:</span><b>${n.title}</b><span>${n.text}</span>
      </button>
    </div>`;
  }

  override render() {
    const showControls = this.setup.accelerometerSimulated || this.setup.smsOutbox;
    const problems = this.setup.problems;
    const notification = this.renderNotification();
    // With no row to show, the whole bar is left empty, including a dialog drawn earlier.
    // `outboxDrawn` stays true, so the dialog comes back, closed, with the next row.
    if (notification === nothing && !showControls && !this.notice && problems.length === 0) return nothing;
    // Only the shake button depends on `connected`; the SMS dialog lists what the `outbox`
    // property already holds. The dialog stands outside the rows and is drawn only after its first
    // opening.
    return html`
      ${notification}
      ${this.notice ? html`<div class="row" role="status">${this.notice}</div>` : nothing}
      ${problems.map((line) => html`<div class="row problem"><md-icon aria-hidden="true">${icon('warning')}</md-icon><span>${line}</span></div>`)}
      ${showControls
        ? html`<div class="row">
            <span class="label">Simuliert</span>
            <span class="spacer"></span>
            ${this.setup.accelerometerSimulated
              ? html`<md-text-button ?disabled=${!this.connected} @click=${() => this.emit('shake')}><md-icon slot="icon">${icon('vibration')}</md-icon>Erschütterung simulieren</md-text-button>`
              : nothing}
            ${this.setup.smsOutbox
              ? html`<md-text-button @click=${() => void this.showOutbox()}><md-icon slot="icon">${icon('sms')}</md-icon>SMS (${this.outbox.length})</md-text-button>`
              : nothing}
          </div>`
        : nothing}
      ${this.outboxDrawn ? this.renderOutbox() : nothing}
    `;
  }
}
customElements.define('orvelo-device-bar', DeviceBar);
