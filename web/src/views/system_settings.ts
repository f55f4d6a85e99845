/*
 * Shows a dialog with a location switch and one drop-down per permission, filled from the settings
 * passed to show(). It keeps no changes itself: a choice leaves as an event, and the settings
 * property stays as it was until someone assigns it again. Opening and closing are reported too,
 * as "system-settings" events with true and false, so a listener can tell when the dialog covers
 * the app.
 */
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import '@material/web/switch/switch.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import { LitElement, css, html, nothing } from 'lit';
import type { Grant, SystemSettings } from '../../platform/device_controls.ts';

/**
 * The keys are the names looked up in settings.grants and sent back in "grant" events, so they
 * have to match the host's; the order here is the order of the rows.
 */
const permissionLabels: Record<string, string> = {
  locationWhenInUse: 'Standort bei Nutzung',
  locationAlways: 'Standort immer (Hintergrund)',
  sms: 'SMS senden',
  notifications: 'Benachrichtigungen',
};

/**
 * Keyed by Grant, so a grant added to that type without a label fails to compile. 'undetermined'
 * stands first, so a permission missing from grants is first drawn as "Noch nicht gefragt", the
 * browser's default choice.
 */
const grantLabels: Record<Grant, string> = {
  undetermined: 'Noch nicht gefragt',
  granted: 'Erlaubt',
  denied: 'Abgelehnt',
  deniedForever: 'Dauerhaft abgelehnt',
};

/**
 * The system's settings as a phone would offer them: the app's permissions and the location
 * switch. Changes go to the host at once ("grant" and "location-switch" events).
 */
export class SystemSettingsDialog extends LitElement {
  static override properties = { settings: { attribute: false } };
  declare settings: SystemSettings;

  static override styles = css`
    .row {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 12px;
      padding: 8px 0;
    }
    select {
      font: inherit;
      padding: 6px 8px;
      border-radius: 4px;
      border: 1px solid var(--md-sys-color-outline);
      background: var(--md-sys-color-surface-container-highest);
      color: var(--md-sys-color-on-surface);
    }
  `;

  constructor() {
    super();
    this.settings = { grants: {}, locationServiceEnabled: true };
  }

  /** The dialog is drawn when first shown: the start has that much less to draw. */
  private drawn = false;

  async show(settings: SystemSettings): Promise<void> {
    // Not a reactive property: the assignment of settings on the next line is what schedules the
    // render that sees it.
    this.drawn = true;
    this.settings = settings;
    await this.updateComplete;
    const dialog = this.renderRoot.querySelector<MdDialog>('md-dialog');
    // A call while the dialog is open only refreshes the settings, without announcing the opening
    // a second time.
    if (!dialog || dialog.open) return;
    this.emit('system-settings', true);
    await dialog.show();
  }

  /**
   * Composed and bubbling, so the event leaves this element's shadow root and can be heard by
   * listeners further up the page.
   */
  private emit(name: string, detail: unknown): void {
    this.dispatchEvent(new CustomEvent(name, { detail, bubbles: true, composed: true }));
  }

  override render() {
    if (!this.drawn) return nothing;
    // Closing the system's settings returns to the app ("system-settings" false).
    return html`<md-dialog @closed=${() => this.emit('system-settings', false)}>
      <div slot="headline">Systemeinstellungen</div>
      <div slot="content">
        <label class="row">
          <span>Standortdienste (GPS)</span>
          <md-switch
            ?selected=${this.settings.locationServiceEnabled}
            @change=${(event: Event) => this.emit('location-switch', (event.target as HTMLInputElement & { selected: boolean }).selected)}
          ></md-switch>
        </label>
        ${Object.entries(permissionLabels).map(
          ([permission, label]) => html`<label class="row">
            <span>${label}</span>
            <select @change=${(event: Event) => this.emit('grant', { permission, grant: (event.target as HTMLSelectElement).value })}>
              ${Object.entries(grantLabels).map(
                ([grant, text]) => html`<option value=${grant} ?selected=${this.settings.grants[permission] === grant}>${text}</option>`,
              )}
            </select>
          </label>`,
        )}
      </div>
      <div slot="actions">
        <md-text-button @click=${() => void this.renderRoot.querySelector<MdDialog>('md-dialog')?.close()}>Schließen</md-text-button>
      </div>
    </md-dialog>`;
  }
}
customElements.define('orvelo-system-settings', SystemSettingsDialog);
