/*
 * Draws the settings form from the rows of settingsLayout and edits a state object handed in from
 * outside. Each field row names a controller in that state: its text fills the field, and typing
 * writes straight back into it. Saving is left to the state, which reports a refusal through
 * errorField and errorMessage; the view then marks that field, shows the message and moves the
 * focus there.
 */
import '@material/web/button/filled-button.js';
import '@material/web/icon/icon.js';
import '@material/web/textfield/outlined-text-field.js';
import { LitElement, css, html, nothing } from 'lit';
import { icon } from './icon.ts';
import { settingsLayout, type Keyboard, type SettingsPageState, type SettingsRow } from '../../../src/settings_page.ts';
import { unawaited } from '../../../src/unawaited.ts';
import './app_bar.ts';
import { focusWhenDrawn } from './focus.ts';
import { screenStyles } from './screen_styles.ts';

// Whole numbers keep type text: a number field would refuse "0x10" and show a spinner.
const keyboards: Record<Keyboard, { type: string; inputmode: string; autocomplete: string }> = {
  url: { type: 'url', inputmode: 'url', autocomplete: 'off' },
  digits: { type: 'text', inputmode: 'numeric', autocomplete: 'off' },
  text: { type: 'text', inputmode: 'text', autocomplete: 'off' },
  phone: { type: 'tel', inputmode: 'tel', autocomplete: 'tel' },
  decimal: { type: 'text', inputmode: 'decimal', autocomplete: 'off' },
};

/**
 * The one row kind that carries a controller and a keyboard. In render() the early returns for
 * headings and explanations narrow a row to this type.
 */
type FieldRow = Extract<SettingsRow, { kind: 'field' }>;

export class SettingsView extends LitElement {
  static override properties = { state: { attribute: false } };
  /**
   * There is no default, and render() reads it at once, so the owner has to set it before the
   * element is first drawn. Lit compares by identity: a change inside the same object does not by
   * itself ask for a new render.
   */
  declare state: SettingsPageState;

  static override styles = [
    screenStyles,
    css`
      form {
        flex: 1;
        min-height: 0;
        overflow-y: auto;
        /* A readable width on a wide window: the column stays centred. */
        padding: 16px max(16px, calc((100% - 808px) / 2)) calc(16px + env(safe-area-inset-bottom));
        margin: 0;
        display: flex;
        flex-direction: column;
      }
      h2 {
        margin: 24px 0 8px;
        font: 500 16px/24px var(--md-ref-typeface-plain);
        letter-spacing: 0.15px;
        color: var(--md-sys-color-primary);
      }
      h2.first {
        margin-top: 0;
      }
      .explanation {
        margin: 0 0 12px;
        font: 12px/16px var(--md-ref-typeface-plain);
        letter-spacing: 0.4px;
        color: var(--md-sys-color-on-surface-variant);
      }
      md-outlined-text-field {
        width: 100%;
      }
      md-outlined-text-field + md-outlined-text-field {
        margin-top: 16px;
      }
      .error {
        margin: 12px 0 0;
        color: var(--orvelo-error-text);
        font: 14px/20px var(--md-ref-typeface-plain);
      }
      md-filled-button {
        margin-top: 24px;
        align-self: stretch;
        height: 48px;
        flex: none;
      }
    `,
  ];

  private renderField(row: FieldRow) {
    // The input handler below writes into this same object, so a later render puts the typed text
    // back into the field rather than an older value.
    const controller = this.state[row.controller];
    const keyboard = keyboards[row.keyboard];
    // The failed rule's message also stands at its field, which the field is described by.
    const wrong = this.state.errorField === row.controller;
    return html`<md-outlined-text-field
      data-controller=${row.controller}
      ?error=${wrong}
      error-text=${wrong ? (this.state.errorMessage ?? '') : ''}
      label=${row.label}
      .value=${controller.text}
      type=${keyboard.type}
      inputmode=${keyboard.inputmode}
      autocomplete=${keyboard.autocomplete}
      supporting-text=${row.help ?? ''}
      spellcheck="false"
      @input=${(event: Event) => {
        controller.text = (event.target as HTMLInputElement).value;
      }}
    ></md-outlined-text-field>`;
  }

  /**
   * Takes the first text field in layout order, passing over headings and explanations. The lookup
   * reads the rendered tree, so it finds a field only once the form has been drawn.
   */
  focusFirst(): void {
    void focusWhenDrawn(this.renderRoot.querySelector<HTMLElement>('md-outlined-text-field'));
  }

  private save(): void {
    // A failed store leaves the screen open without a message.
    unawaited(this.saveAndShowWrongField(), 'Speichern der Einstellungen');
  }

  /** After a refused save the keyboard lands in the field to fix. */
  private async saveAndShowWrongField(): Promise<void> {
    // errorField is read only after this has settled, since the save decides whether a field is at
    // fault. If it rejects, the focus step is skipped and the rejection goes on to save().
    await this.state.save();
    const wrong = this.state.errorField;
    // No field to blame, or the view was removed from the page while the save was running: there
    // is nothing to focus.
    if (wrong === null || !this.isConnected) return;
    // Lets a pending render finish first, so the focus goes to a field already marked with its
    // error. The selector below relies on the data-controller attribute that renderField() sets.
    await this.updateComplete;
    this.renderRoot.querySelector<HTMLElement>(`md-outlined-text-field[data-controller="${wrong}"]`)?.focus();
  }

  override render() {
    // Shown below the rows whenever it is set, even if errorField names no field; role="alert" has
    // screen readers announce it when it appears.
    const error = this.state.errorMessage;
    return html`
      <orvelo-app-bar headline="Einstellungen" back></orvelo-app-bar>
      <form novalidate @submit=${(event: Event) => event.preventDefault()}>
        ${settingsLayout.map((row, index) => {
          if (row.kind === 'heading') return html`<h2 class=${index === 0 ? 'first' : ''}>${row.text}</h2>`;
          if (row.kind === 'explanation') return html`<p class="explanation">${row.text}</p>`;
          return this.renderField(row);
        })}
        ${error ? html`<p class="error" role="alert">${error}</p>` : nothing}
        <md-filled-button type="button" @click=${() => this.save()}><md-icon slot="icon">${icon('save')}</md-icon>Speichern</md-filled-button>
      </form>
    `;
  }
}
customElements.define('orvelo-settings-view', SettingsView);
