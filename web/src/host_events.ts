import { errorText } from '../../src/errors.ts';
import type { Log } from '../../src/platform/log.ts';
import type { WindowOpName, WindowServiceName } from '../../wire/calls.ts';
import type { HostEventName } from '../../wire/events.ts';
import type { EventFrame, RequestFrame } from '../../wire/protocol.ts';
import type { DeviceControls } from '../platform/device_controls.ts';
import type { OrveloApp } from './app.ts';
import type { Siren } from './siren.ts';
import type { PermissionQuestion } from './views/permission_prompt.ts';

export interface HostEventTargets {
  readonly app: OrveloApp;
  readonly siren: Siren;
  readonly devices: DeviceControls;
  readonly log: Log;
  /** Opens a route the host asked for, such as the alarm countdown. */
  openRoute(route: string): void;
  closeWindow(): void;
  /** Another window or the command line started or stopped the service: the screen asks anew. */
  serviceChanged(): void;
  /** The devices' states may have changed: the strip asks anew. */
  devicesChanged(): void;
  /** The alarm record may have changed: the countdown screens look again at once. */
  alarmChanged(): void;
}

/** The service's state as the host last told it, so that only a change asks the screen anew. */
let lastRunning: boolean | null = null;

export const minimizedNotice = 'Orvelo läuft im Hintergrund weiter. Dieses Fenster kann geschlossen werden.';

function record(payload: unknown): Record<string, unknown> {
  return payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export async function refreshOutbox(targets: HostEventTargets): Promise<void> {
  try {
    targets.app.deviceBar.outbox = await targets.devices.outbox();
  } catch (error) {
    targets.log(`SMS-Ausgang nicht lesbar: ${errorText(error)}`);
  }
}

export async function showSystemSettings(targets: HostEventTargets): Promise<void> {
  try {
    await targets.app.systemSettings.show(await targets.devices.systemSettings());
  } catch (error) {
    targets.log(`Systemeinstellungen nicht lesbar: ${errorText(error)}`);
  }
}

type EventHandler = (targets: HostEventTargets, payload: Record<string, unknown>, raw: unknown) => void;

/**
 * What the window does with each thing the host pushes: routes, the notification, the sound,
 * new SMS, window requests. One entry per name of the wire's event table, so the compiler
 * refuses a name the host sends that the window would not hear.
 */
const eventHandlers: { readonly [K in HostEventName]: EventHandler } = {
  route: (targets, payload) => targets.openRoute(text(payload.route)),
  notification: (targets, payload, raw) => {
    targets.app.deviceBar.notification = raw === null ? null : { title: text(payload.title), text: text(payload.text), route: text(payload.route) };
  },
  service: (targets, payload) => {
    if (payload.running === false) targets.app.deviceBar.notification = null;
    const running = payload.running === true;
    const changed = lastRunning !== null && lastRunning !== running;
    lastRunning = running;
    if (changed) targets.serviceChanged();
    // A start or stop changes what the devices can do (the wake lock): the strip asks anew.
    if (changed) targets.devicesChanged();
  },
  sound: (targets, payload) => {
    if (payload.playing === true) targets.siren.start();
    else targets.siren.stop();
    targets.app.toggleAttribute('data-sound-playing', targets.siren.playing);
  },
  sms: (targets) => void refreshOutbox(targets),
  devices: (targets) => targets.devicesChanged(),
  minimize: (targets) => {
    targets.app.deviceBar.notice = minimizedNotice;
  },
  close: (targets) => targets.closeWindow(),
  wakeUpScreen: () => window.focus(),
  settings: (targets) => void showSystemSettings(targets),
  // A browser window has no lock screen to show over.
  lockScreen: () => {},
  // The countdown screen shows the alarm record's own deadline; the host's second is for views without one.
  alarmCountdown: () => {},
  alarm: (targets) => targets.alarmChanged(),
};

/** What the host pushes, by the wire's event names; any other name is logged and dropped. */
export function handleHostEvent(targets: HostEventTargets, frame: EventFrame): void {
  const handler = Object.hasOwn(eventHandlers, frame.name) ? eventHandlers[frame.name as HostEventName] : undefined;
  if (!handler) return targets.log(`Unbekanntes Ereignis von Orvelo: ${frame.name}`);
  handler(targets, record(frame.payload), frame.payload);
}

type WindowOp = (targets: HostEventTargets, args: readonly unknown[]) => Promise<unknown>;

/** One answer for each of the host's questions in the wire table; each reads its arguments itself. */
const windowOps: { [S in WindowServiceName]: { [O in WindowOpName<S>]: WindowOp } } = {
  ui: {
    prompt: async (targets, [question]) => {
      const asked = record(question);
      if (asked.kind !== 'permission') throw new Error('Unbekannte Anfrage ui.prompt.');
      return targets.app.prompt.ask({ title: text(asked.title), text: text(asked.text) } satisfies PermissionQuestion);
    },
  },
};

/** The host's own questions to the user: so far only the permission prompt. */
export async function answerHostRequest(targets: HostEventTargets, frame: RequestFrame): Promise<unknown> {
  const service: Record<string, WindowOp> | undefined = Object.hasOwn(windowOps, frame.svc) ? windowOps[frame.svc as WindowServiceName] : undefined;
  const answer = service && Object.hasOwn(service, frame.op) ? service[frame.op] : undefined;
  if (!answer) throw new Error(`Unbekannte Anfrage ${frame.svc}.${frame.op}.`);
  return answer(targets, frame.args);
}
