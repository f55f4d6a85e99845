import { LitElement, css, html, nothing } from 'lit';
import { ReachController } from './views/host_reach.ts';
import './views/device_bar.ts';
import './views/ended_view.ts';
import './views/no_access_view.ts';
import type { DeviceBar } from './views/device_bar.ts';
import './views/permission_prompt.ts';
import type { PermissionPrompt } from './views/permission_prompt.ts';
import './views/system_settings.ts';
import type { SystemSettingsDialog } from './views/system_settings.ts';

/** The application root: the device strip, the page stack's place, the system's prompt and settings. */
export class OrveloApp extends LitElement {
  static override properties = { noAccess: {} };
  /** Why the host did not let this window in; while set, it is all the window shows. */
  declare noAccess: string | null;

  private readonly reach = new ReachController(this);

  constructor() {
    super();
    this.noAccess = null;
  }

  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      height: 100dvh;
      max-width: 100vw;
      overflow: hidden;
    }
    #pages {
      position: relative;
      flex: 1;
      min-height: 0;
      overflow: hidden;
    }
    #pages[hidden],
    orvelo-device-bar[hidden] {
      display: none;
    }
    orvelo-no-access-view,
    orvelo-ended-view {
      flex: 1;
      min-height: 0;
    }
    #pages > .orvelo-page {
      position: absolute;
      inset: 0;
    }
    /* The alarm countdown covers everything, the device strip too. */
    orvelo-device-bar:has(~ #pages > orvelo-alarm-countdown-view) {
      display: none;
    }
  `;

  get pagesHost(): HTMLElement {
    return this.renderRoot.querySelector('#pages') as HTMLElement;
  }

  get deviceBar(): DeviceBar {
    return this.renderRoot.querySelector('orvelo-device-bar') as DeviceBar;
  }

  get prompt(): PermissionPrompt {
    return this.renderRoot.querySelector('orvelo-permission-prompt') as PermissionPrompt;
  }

  get systemSettings(): SystemSettingsDialog {
    return this.renderRoot.querySelector('orvelo-system-settings') as SystemSettingsDialog;
  }

  protected override firstUpdated(): void {
    // The page's own start-up picture has done its part.
    this.querySelector(':scope > .orvelo-shell')?.remove();
  }

  override render() {
    // The page stack stays in place (hidden) for the toolkit, which may have drawn into it.
    const ended = this.reach.value.kind === 'ended';
    const shut = this.noAccess !== null || ended;
    return html`${this.noAccess !== null ? html`<orvelo-no-access-view role="main" .reason=${this.noAccess}></orvelo-no-access-view>` : nothing}
      ${ended && this.noAccess === null ? html`<orvelo-ended-view role="main"></orvelo-ended-view>` : nothing}
      <orvelo-device-bar role="complementary" aria-label="Gerät" ?hidden=${shut}></orvelo-device-bar>
      <main id="pages" ?hidden=${shut}></main>
      <orvelo-permission-prompt></orvelo-permission-prompt>
      <orvelo-system-settings></orvelo-system-settings>`;
  }
}
customElements.define('orvelo-app', OrveloApp);
