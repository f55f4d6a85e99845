/*
 * Shows the state of the service on cards and offers its actions through a menu, permission
 * buttons and three large buttons at the foot. Values come from `state.fields`, and clicks go to
 * `state.actions`, `state.service` or the platform helpers; what they change is seen here at the
 * next redraw. `ReachController` supplies the second input: it redraws the view when the
 * connection changes, and `usable` then locks the actions that need the host. Handlers start their
 * work through `unawaited`, so no click waits for a result.
 */
import '@material/web/button/filled-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/menu/menu.js';
import '@material/web/menu/menu-item.js';
import type { MdMenu } from '@material/web/menu/menu.js';
import { LitElement, css, html, nothing } from 'lit';
import { aboutPageName } from '../../../src/about_page.ts';
import { callForHelp } from '../../../src/alarm_outcome_view.ts';
import { AlarmSettingsHelper } from '../../../src/alarm_settings.ts';
import type { OrveloPageState } from '../../../src/main.ts';
import { LocationAccessLevel, PermissionsHelper, locationMessages } from '../../../src/permissions_helper.ts';
import { platform } from '../../../src/platform/registry.ts';
import { unawaited } from '../../../src/unawaited.ts';
import './app_bar.ts';
import { focusWhenDrawn } from './focus.ts';
import { lockedReason, ReachController, unreachableText } from './host_reach.ts';
import type { IconName } from './icon_names.ts';
import { icon } from './icon.ts';
import { screenStyles } from './screen_styles.ts';
import './info_card.ts';
import './stat_chip.ts';

/**
 * `renderMenu` writes these values into `data-value`, and `menuClosed` reads them back to pick the
 * action.
 */
type MenuValue = 'settings' | 'test_send' | 'test_alarm' | 'about';

/**
 * The parts of the menu's close event that are read here: the entry that closed it, and whether a
 * click or a key did so.
 */
interface CloseMenuDetail {
  readonly initiator: HTMLElement;
  readonly reason: { readonly kind: string; readonly key?: string };
}

/** Alarm outcomes are read out at once; every other status change waits for a pause. */
const urgentStatus = /^(NOTFALLALARM|Test-Alarm (gesendet|fehlgeschlagen))/;

export class MainView extends LitElement {
  static override properties = { state: { attribute: false } };
  declare state: OrveloPageState;
  /**
   * Redraws the view when the connection changes, even if `state` stays the same object.
   */
  private readonly reach = new ReachController(this);

  /**
   * `.scroll` grows but does not shrink: with little content it pushes the buttons to the foot,
   * and with much content `.body` scrolls. The buttons then stick to the lower edge, except in
   * windows up to 600 px high, where they would cover too much of the cards.
   */
  static override styles = [
    screenStyles,
    css`
      /* One scrolling area below the title bar, so that focus never scrolls a clipped box. */
      .body {
        flex: 1;
        min-height: 0;
        overflow-y: auto;
        display: flex;
        flex-direction: column;
      }
      /* A readable width on a wide window: the column stays centred. */
      .scroll,
      .actions {
        padding-inline: max(16px, calc((100% - 808px) / 2));
      }
      .scroll {
        flex: 1 0 auto;
        padding-block: 16px;
        display: flex;
        flex-direction: column;
        gap: 12px;
      }
      .chips {
        display: flex;
        gap: 12px;
      }
      .hint {
        color: var(--orvelo-orange);
        font: 14px/20px var(--md-ref-typeface-plain);
        white-space: pre-wrap;
        margin: 0;
      }
      .hint:empty {
        display: none;
      }
      /* A line that reports that all is well is no warning. */
      .hint.fine {
        color: var(--md-sys-color-on-surface-variant);
      }
      .buttons {
        display: flex;
        flex-wrap: wrap;
        gap: 8px;
      }
      .error {
        color: var(--orvelo-error-text);
        font: 14px/20px var(--md-ref-typeface-plain);
        white-space: pre-wrap;
        margin: 0;
        overflow-wrap: anywhere;
      }
      .block {
        display: flex;
        flex-direction: column;
        gap: 8px;
      }
      /* The buttons stay in sight while the cards scroll; a short window scrolls them too. */
      .actions {
        position: sticky;
        bottom: 0;
        flex: none;
        display: flex;
        flex-direction: column;
        gap: 8px;
        padding-top: 12px;
        padding-bottom: calc(16px + env(safe-area-inset-bottom));
        background: var(--md-sys-color-surface);
        border-top: 1px solid var(--md-sys-color-outline-variant);
      }
      @media (max-height: 600px) {
        .actions {
          position: static;
        }
      }
      .locked {
        margin: 0;
        font: 14px/20px var(--md-ref-typeface-plain);
        color: var(--md-sys-color-on-surface);
      }
      .actions md-filled-button {
        width: 100%;
        height: 48px;
        --md-filled-button-label-text-color: #fff;
        --md-filled-button-hover-label-text-color: #fff;
        --md-filled-button-focus-label-text-color: #fff;
        --md-filled-button-pressed-label-text-color: #fff;
        --md-filled-button-icon-color: #fff;
        --md-filled-button-hover-icon-color: #fff;
        --md-filled-button-focus-icon-color: #fff;
        --md-filled-button-pressed-icon-color: #fff;
        --md-filled-button-label-text-size: 16px;
      }
      .green {
        --md-filled-button-container-color: var(--orvelo-green);
      }
      .teal {
        --md-filled-button-container-color: var(--orvelo-teal);
      }
      .red {
        --md-filled-button-container-color: var(--orvelo-red);
      }
      .menu-anchor {
        position: relative;
      }
      md-menu-item {
        min-width: 248px;
      }
      md-menu-item md-icon {
        color: var(--md-sys-color-on-surface-variant);
      }
    `,
  ];

  /**
   * Looked up at each use, because the menu does not exist before its first opening.
   */
  private get menuElement(): MdMenu | null {
    return this.renderRoot.querySelector('md-menu');
  }

  /** The menu is drawn when first opened: the start has that much less to draw. */
  private menuDrawn = false;

  /**
   * `menuDrawn` is not a reactive property, so the first click asks for the redraw itself. It has
   * to wait for that draw, or the menu would not be found and the first click would open nothing.
   */
  private async toggleMenu(): Promise<void> {
    if (!this.menuDrawn) {
      this.menuDrawn = true;
      this.requestUpdate();
      await this.updateComplete;
    }
    const menu = this.menuElement;
    // The same button opens and closes: each click reverses the present state.
    if (menu) menu.open = !menu.open;
  }

  private renderMenu() {
    const s = this.state;
    // Also true while the first connection is still being made, so the entries are not locked at
    // the start.
    const usable = this.reach.usable;
    // Typing `value` as `MenuValue` keeps an entry without an action from compiling. "Über die
    // App" passes true for `enabled`, as it stays open to the user without the host; the two test
    // entries are also locked while their own test runs, and their labels say so.
    const item = (value: MenuValue, symbol: IconName, label: string, enabled: boolean) =>
      html`<md-menu-item data-value=${value} ?disabled=${!enabled}>
        <md-icon slot="start" aria-hidden="true">${icon(symbol)}</md-icon>
        <div slot="headline">${label}</div>
      </md-menu-item>`;
    // The anchor is found by its id within this shadow root, so the menu and its button have to
    // stay in the same one. As a popover the menu lies in the browser's top layer, where no
    // scrolling or clipping box around it can cut it off.
    return html`<md-menu
      positioning="popover"
      anchor="menu-button"
      anchor-corner="end-end"
      menu-corner="start-end"
      @close-menu=${(event: CustomEvent<CloseMenuDetail>) => this.menuClosed(event.detail)}
    >
      ${item('settings', 'settings', 'Einstellungen', usable)}
      ${item('test_send', 'send', s.fields.testSending ? 'Testaussendung läuft …' : 'Testaussendung', usable && !s.fields.testSending)}
      ${item('test_alarm', 'warning', s.fields.testAlarmRunning ? 'Test-Alarm läuft …' : 'Test-Alarm', usable && !s.fields.testAlarmRunning)}
      ${item('about', 'info', 'Über die App', true)}
    </md-menu>`;
  }

  /** A click, Enter or Space on an entry selects it; Escape or a tap outside selects nothing. */
  private menuClosed({ initiator, reason }: CloseMenuDetail): void {
    // A click gives true, and so does a keydown with Enter; a keydown with Escape gives false, as
    // does any other kind of reason.
    const selected = reason.kind === 'click-selection' || (reason.kind === 'keydown' && reason.key !== 'Escape');
    const value = initiator.dataset.value as MenuValue | undefined;
    // The entry is checked once more because a redraw can disable it while the menu is open, for
    // example when the connection is lost.
    if (!selected || !value || initiator.hasAttribute('disabled')) return;
    // A screen the entry opens gives the focus back to the button it was opened from.
    this.renderRoot.querySelector<HTMLElement>('#menu-button')?.focus();
    const s = this.state;
    // The record type demands an action for each menu value, so a new value without one does not
    // compile. The entries are functions, so that building the table starts none of them; only the
    // chosen one is called below.
    const actions: Record<MenuValue, () => Promise<unknown>> = {
      settings: () => s.actions.openSettings(),
      test_send: () => s.actions.sendTest(),
      test_alarm: () => s.actions.triggerTestAlarm(),
      // Opens the page through the platform's UI and not through the state's actions.
      about: () => platform('ui').pushPage(aboutPageName),
    };
    // The chosen entry's action is started, not waited for.
    unawaited(actions[value](), value);
  }

  /**
   * The menu button is the first control of the screen. Before the first draw it is missing, and
   * the call does nothing.
   */
  focusFirst(): void {
    void focusWhenDrawn(this.renderRoot.querySelector<HTMLElement>('#menu-button'));
  }

  /** Starts an action without waiting; a failure it leaves unshown goes to the log. */
  private run(work: () => Promise<unknown>, what: string): () => void {
    // Returns the click handler and starts nothing yet: `run` is called during each draw, while
    // `work` runs only on a click.
    return () => unawaited(work(), what);
  }

  private renderFullScreenHint() {
    const hint = this.state.fields.fullScreenHint;
    // Only null hides the block; an empty text would still show the button.
    if (hint === null) return nothing;
    return html`<div class="block">
      <p class="hint">${hint}</p>
      <div class="buttons">
        <md-outlined-button @click=${this.run(() => AlarmSettingsHelper.openFullScreenIntentSettings(), 'Vollbild-Einstellungen')}>
          <md-icon slot="icon">${icon('fullscreen')}</md-icon>Vollbild-Alarme erlauben
        </md-outlined-button>
      </div>
    </div>`;
  }

  private renderPermissionBlock() {
    const s = this.state;
    // Both conditions have to hold for the block to go away. With access granted but a hint left,
    // it stays for the hint; without access and without a hint, it stays for the button that turns
    // on GPS.
    if (s.fields.locationGranted && s.fields.permissionHint === '') return nothing;
    // Each line of the hint becomes its own paragraph, so that the one reporting background access
    // can lose the warning colour while the others keep it. An empty hint splits into a single
    // empty line, whose paragraph the `.hint:empty` style hides. The button for background access
    // appears only at the level `foregroundOnly`.
    return html`<div class="block permissions">
      <div>
        ${s.fields.permissionHint
          .split('\n')
          .map((line) => html`<p class="hint ${line === locationMessages[LocationAccessLevel.background] ? 'fine' : ''}">${line}</p>`)}
      </div>
      <div class="buttons">
        <md-outlined-button @click=${this.run(() => s.actions.refreshPermissions({ request: true }), 'Berechtigungen prüfen')}>
          <md-icon slot="icon">${icon('refresh')}</md-icon>Berechtigungen prüfen
        </md-outlined-button>
        <md-outlined-button @click=${this.run(() => PermissionsHelper.openAppSettingsPage(), 'App-Einstellungen')}>
          <md-icon slot="icon">${icon('settings')}</md-icon>App-Einstellungen
        </md-outlined-button>
        ${s.fields.locationGranted
          ? nothing
          : html`<md-outlined-button @click=${this.run(() => PermissionsHelper.openLocationSettings(), 'Standort-Einstellungen')}>
              <md-icon slot="icon">${icon('location_on')}</md-icon>GPS einschalten
            </md-outlined-button>`}
        ${s.fields.locationLevel === LocationAccessLevel.foregroundOnly
          ? html`<md-outlined-button @click=${this.run(() => s.actions.requestBackgroundLocation(), 'Hintergrund-Standort')}>
              <md-icon slot="icon">${icon('location_searching')}</md-icon>Hintergrund-Standort erlauben
            </md-outlined-button>`
          : nothing}
      </div>
    </div>`;
  }

  override render() {
    const s = this.state;
    const reach = this.reach.value;
    // Not the same question as the one for `status`: after "Exit" the card still shows the last
    // status text, but the buttons are locked and the reason stands above them. While connecting,
    // the status text shows and the buttons work.
    const usable = this.reach.usable;
    // The host's last word is no longer true once it cannot be reached.
    const status = reach.kind === 'unreachable' ? unreachableText(reach.since, Date.now()) : s.fields.statusText;
    // An alarm that reached nobody stays beside whatever else the card says, until it is acknowledged.
    const help = s.fields.heldAlarmFailed ? `\n${callForHelp}` : '';
    // The urgency is judged by the beginning of `status`, without the added help line: "Test-Alarm
    // gesendet" is read out at once, while the text about a lost host begins with "Orvelo" and
    // waits for a pause. The "Fehlalarm" button has a lock of its own besides `usable`: while
    // `falseAlarmSending` is set, a second click cannot start another message. The menu is drawn
    // inside the anchor span, next to its button.
    return html`
      <orvelo-app-bar headline="Orvelo">
        <span class="menu-anchor">
          <md-icon-button id="menu-button" aria-label="Menü" aria-haspopup="menu" @click=${() => void this.toggleMenu()}>
            <md-icon>${icon('menu')}</md-icon>
          </md-icon-button>
          ${this.menuDrawn ? this.renderMenu() : nothing}
        </span>
      </orvelo-app-bar>
      <div class="body">
        <div class="scroll">
          <orvelo-info-card
            headline="Status"
            icon="satellite_alt"
            .value=${status + help}
            live=${urgentStatus.test(status) ? 'assertive' : 'polite'}
          ></orvelo-info-card>
          <orvelo-info-card headline="Letzter Standort" icon="my_location" .value=${s.fields.positionText}></orvelo-info-card>
          <orvelo-info-card headline="Letzte API-Antwort" icon="cloud_done" .value=${s.fields.lastResponse}></orvelo-info-card>
          <div class="chips">
            <orvelo-stat-chip label="Erfolg" .value=${String(s.fields.successCount)} color="var(--orvelo-green)"></orvelo-stat-chip>
            <orvelo-stat-chip label="Fehler" .value=${String(s.fields.errorCount)} color="var(--orvelo-red)"></orvelo-stat-chip>
          </div>
          ${this.renderFullScreenHint()} ${this.renderPermissionBlock()}
          ${s.fields.errorText === '' ? nothing : html`<p class="error" role="alert">${s.fields.errorText}</p>`}
        </div>
        <div class="actions">
          ${usable ? nothing : html`<p class="locked">${lockedReason}</p>`}
          <md-filled-button
            class="green"
            ?disabled=${!usable || s.fields.falseAlarmSending}
            @click=${this.run(() => s.actions.sendFalseAlarm(), 'Entwarnung')}
          >
            <md-icon slot="icon">${icon('check_circle')}</md-icon>${s.fields.falseAlarmSending ? 'Sende Entwarnung …' : 'Fehlalarm'}
          </md-filled-button>
          <md-filled-button class="teal" ?disabled=${!usable} @click=${this.run(() => s.service.startBackground(), 'Start im Hintergrund')}>
            <md-icon slot="icon">${icon('play_arrow')}</md-icon>Im Hintergrund starten
          </md-filled-button>
          <md-filled-button class="red" ?disabled=${!usable} @click=${this.run(() => s.service.exitApp(), 'Beenden')}>
            <md-icon slot="icon">${icon('exit_to_app')}</md-icon>Exit
          </md-filled-button>
        </div>
      </div>
    `;
  }
}
customElements.define('orvelo-main-view', MainView);
