import { withChangeSignal } from '../../src/platform/change_signal.ts';
import { errorText } from '../../src/errors.ts';
import { registerPlatform, type Platform } from '../../src/platform/registry.ts';
import { browserClock, consoleLog, fetchedAssets } from '../platform/browser_basics.ts';
import { BrowserTaskHost } from '../platform/browser_task_host.ts';
import { DeviceControls, type Grant } from '../platform/device_controls.ts';
import { HostConnection } from '../platform/host_connection.ts';
import { noAccessText, WindowSession } from '../platform/window_session.ts';
import {
  remoteHttp,
  remoteLocation,
  remoteNativeHost,
  remotePermissions,
  remoteSms,
  remoteStore,
} from '../platform/remote_services.ts';
import './app.ts';
import type { OrveloApp } from './app.ts';
import { answerHostRequest, handleHostEvent, minimizedNotice, refreshOutbox, type HostEventTargets } from './host_events.ts';
import { main, type OrveloAppConfig } from '../../src/main.ts';
import { registerPages, type AppRoutes } from './pages.ts';
import { hostReach } from './views/host_reach.ts';
import { Siren } from './siren.ts';
import './styles.css';
import { WebUiToolkit } from './toolkit/web_ui_toolkit.ts';

const log = consoleLog;

function register(name: string, services: Partial<Platform>): void {
  try {
    registerPlatform(services);
  } catch (error) {
    log(`Registrierung von ${name} fehlgeschlagen: ${errorText(error)}`);
  }
}

/** After "Exit": this window lets go of the host and says so, should the browser keep it open. */
function closeWindow(app: OrveloApp, connection: HostConnection): void {
  connection.stop();
  app.deviceBar.connected = false;
  app.deviceBar.notice = '';
  hostReach.ended();
  window.close();
}

async function start(): Promise<void> {
  // Takes the code out of the address before anything else can read or keep it.
  const session = new WindowSession(window);
  // A new address pasted into this tab changes only the fragment: start afresh with its code.
  window.addEventListener('hashchange', () => {
    if (new URLSearchParams(window.location.hash.slice(1)).has('code')) window.location.reload();
  });
  const app = document.querySelector('orvelo-app') as OrveloApp;
  await app.updateComplete;
  if (!session.hasCredentials) {
    // Nothing to prove itself with: no socket, no screen that could suggest a state.
    app.noAccess = noAccessText;
    return;
  }

  const connection = new HostConnection(
    () => new WebSocket(`${window.location.protocol === 'https:' ? 'wss' : 'ws'}://${window.location.host}/ws`),
    browserClock,
    log,
    session,
  );
  const siren = new Siren();
  const devices = new DeviceControls(connection);
  const routes: AppRoutes = new Map();
  const taskHost = new BrowserTaskHost(
    connection,
    {
      minimize: () => {
        app.deviceBar.notice = minimizedNotice;
      },
      close: () => closeWindow(app, connection),
    },
    log,
  );
  // The host says when the alarm record may have changed, so a countdown screen need not wait for its next look.
  const taskData = withChangeSignal(remoteStore(connection, 'taskData'), () => undefined);
  const targets: HostEventTargets = {
    app,
    siren,
    devices,
    log,
    openRoute: (route) => {
      const open = routes.get(route);
      if (open) open();
      else log(`Unbekannte Route ${route}`);
    },
    closeWindow: () => closeWindow(app, connection),
    serviceChanged: () => ui?.resumed(),
    devicesChanged: () => void setUpDevices(targets),
    alarmChanged: () => taskData.changed(),
  };
  connection.onTaskData = (data) => taskHost.deliverTaskData(data);
  connection.onEvent = (frame) => handleHostEvent(targets, frame);
  connection.onHostRequest = (frame) => answerHostRequest(targets, frame);
  connection.onRefused = (message) => {
    app.noAccess = message || noAccessText;
  };
  let lostOnce = false;
  connection.onUnreachable = () => {
    lostOnce = true;
    hostReach.lost(browserClock.nowMicros() / 1000);
  };
  connection.onConnectedChange = (connected) => {
    app.deviceBar.connected = connected;
    if (!connected) {
      lostOnce = true;
      hostReach.lost(browserClock.nowMicros() / 1000);
      return;
    }
    hostReach.reached();
    void setUpDevices(targets);
    // Back after a loss: what the screen shows is asked anew, as on a return to the foreground.
    if (lostOnce) ui?.resumed();
  };
  app.addEventListener('shake', () => {
    devices.injectShake().catch((error: unknown) => log(`Erschütterung nicht simuliert: ${errorText(error)}`));
  });
  app.addEventListener('grant', (event) => {
    const { permission, grant } = (event as CustomEvent<{ permission: string; grant: Grant }>).detail;
    devices.setGrant(permission, grant).catch((error: unknown) => log(`Berechtigung nicht geändert: ${errorText(error)}`));
  });
  app.addEventListener('location-switch', (event) => {
    devices
      .setLocationServiceEnabled((event as CustomEvent<boolean>).detail)
      .catch((error: unknown) => log(`Standortdienste nicht umgeschaltet: ${errorText(error)}`));
  });
  app.addEventListener('system-settings', (event) => {
    ui?.coveredBySystem((event as CustomEvent<boolean>).detail);
  });
  app.addEventListener('notification-open', () => {
    const route = app.deviceBar.notification?.route;
    if (route) targets.openRoute(route);
  });
  // Browsers start sound only after a gesture; any tap lets a waiting siren play.
  window.addEventListener(
    'pointerdown',
    () => {
      siren.unlock();
      // Touched again: the app is in the foreground once more.
      if (app.deviceBar.notice === minimizedNotice) app.deviceBar.notice = '';
    },
    { capture: true },
  );

  let ui: WebUiToolkit | null = null;
  await main({
    // The interface toolkit first, then the platform services the screens use.
    ensureInitialized: () => {
      ui = new WebUiToolkit(app.pagesHost);
      register('ui', { ui });
      register('clock', { clock: browserClock });
      register('log', { log });
      register('location', { location: remoteLocation(connection) });
      register('preferences', { preferences: remoteStore(connection, 'preferences') });
      register('taskData', { taskData: taskData.store });
      register('taskHost', { taskHost });
      register('permissions', { permissions: remotePermissions(connection) });
      register('smsForeground', { smsForeground: remoteSms(connection) });
      register('nativeHost', { nativeHost: remoteNativeHost(connection) });
      register('http', { http: remoteHttp(connection) });
      register('assets', { assets: fetchedAssets() });
      connection.start();
    },
    showApp: (config: OrveloAppConfig) => {
      if (!ui) return;
      document.title = config.title;
      registerPages(ui, routes, config.home);
      ui.showHome(config.home);
    },
  });
}

async function setUpDevices(targets: HostEventTargets): Promise<void> {
  try {
    targets.app.deviceBar.setup = await targets.devices.setup();
    if (targets.app.deviceBar.setup.smsOutbox) await refreshOutbox(targets);
  } catch (error) {
    log(`Geräteangaben von Orvelo nicht lesbar: ${errorText(error)}`);
  }
}

void start();
