/*
 * Builds check functions for the chosen back-ends and the host's own helpers; each call probes
 * anew, where there is something to probe, and answers one status line. The host joins the lists
 * from adapterChecks and hostChecks once at start and hands that one array to both its status and
 * DeviceWatch, which run it through deviceStates. Positions carry meaning: DeviceWatch compares
 * each state with the one at the same index from its last look, so the order must stay fixed while
 * the host runs.
 */
import { basename } from 'node:path';
import type { DeviceChoice } from '../devices/device_choice.ts';
import type { Devices } from '../devices/create_devices.ts';
import type { GeoClueLocation } from '../devices/geoclue_location.ts';
import type { GpsdLocation } from '../devices/gpsd_location.ts';
import type { IioAccelerometer } from '../devices/iio_accelerometer.ts';
import type { ModemManagerSmsSender } from '../devices/modem_manager_sms_sender.ts';
import type { DeviceState } from '../../wire/host_state.ts';
import type { NotificationKind } from './native/desktop_notices.ts';

/** One device's state as a German line that says what to do; `ok` false: it will not work so. */
export type { DeviceState };

/**
 * May reject: deviceStates turns a rejection into a failed state, so a check need not catch its
 * own errors.
 */
export type DeviceCheck = () => Promise<DeviceState>;

const ok = (text: string): DeviceState => ({ ok: true, text });
const bad = (text: string): DeviceState => ({ ok: false, text });

function locationCheck(choice: DeviceChoice, devices: Devices): DeviceCheck {
  switch (choice.location) {
    case 'simulated':
      return async () => ok('Standort: simuliert (ein Spaziergang mit Pausen)');
    case 'replay':
      // Only the file name is shown: "/home/a/walk.gpx" reads as "walk.gpx".
      return async () => ok(`Standort: Wiedergabe von „${basename(choice.replayFile ?? '')}“`);
    case 'gpsd': {
      // The cast is unchecked, so `devices` must have been built from this same `choice`; the
      // other back-ends below rely on that too.
      const gpsd = devices.location as GpsdLocation;
      const where = `${choice.gpsdHost ?? '127.0.0.1'}:${choice.gpsdPort ?? 2947}`;
      return async () =>
        (await gpsd.isReachable())
          ? ok(`Standort: gpsd unter ${where} erreichbar`)
          : bad(`Standort: gpsd unter ${where} nicht erreichbar – bitte gpsd starten oder --gpsd prüfen; Orvelo versucht es weiter.`);
    }
    case 'geoclue': {
      const geoclue = devices.location as GeoClueLocation;
      return async () => {
        const problem = await geoclue.currentProblem();
        // Null means ready; otherwise the device's own words follow the label.
        return problem === null ? ok('Standort: GeoClue bereit') : bad(`Standort: ${problem}`);
      };
    }
  }
}

function accelerometerCheck(choice: DeviceChoice, devices: Devices): DeviceCheck {
  if (choice.accelerometer === 'simulated') return async () => ok('Beschleunigungssensor: simuliert – Erschütterung über das Fenster oder „orvelo-cli shake“');
  const iio = devices.accelerometer as IioAccelerometer;
  return async () => {
    try {
      // The reading is dropped; what counts is that the read does not reject.
      await iio.read();
      return ok(`Beschleunigungssensor: IIO unter „${iio.folder}“ liefert Werte`);
    } catch (error) {
      return bad(`Beschleunigungssensor: IIO unter „${iio.folder}“ nicht lesbar (${(error as Error).message}) – Erschütterungen werden nicht erkannt.`);
    }
  };
}

function smsCheck(choice: DeviceChoice, devices: Devices): DeviceCheck {
  if (choice.sms === 'outbox') return async () => ok('SMS: Postausgang – SMS werden nur in Orvelo angezeigt, nicht gesendet (echte SMS: --sms modemmanager)');
  const modem = devices.sms as ModemManagerSmsSender;
  return async () => {
    const problem = await modem.currentProblem();
    // The problem text has to be a finished sentence, since another one follows it.
    return problem === null ? ok('SMS: ModemManager mit Modem bereit') : bad(`SMS: ${problem} Bis dahin geht ein Alarm nur per ntfy hinaus.`);
  };
}

/** The checks of the chosen location, accelerometer and SMS back-ends, in that order. */
export function adapterChecks(choice: DeviceChoice, devices: Devices): DeviceCheck[] {
  return [locationCheck(choice, devices), accelerometerCheck(choice, devices), smsCheck(choice, devices)];
}

/** The siren through the system's player, found at start. */
function soundCheck(player: string | null): DeviceCheck {
  // The player is fixed when the check is built, so one installed later shows up only after the
  // host restarts.
  return async () =>
    player
      ? ok(`Alarmton: über ${basename(player)}`)
      : bad('Alarmton: kein Abspielprogramm (paplay oder aplay) gefunden – am Gerät bleibt der Alarm stumm, nur offene Orvelo-Fenster spielen ihn. Bitte pulseaudio-utils oder alsa-utils installieren.');
}

/** Where the desktop shows the service's and the alarm's notifications. */
function notificationCheck(kind: () => NotificationKind): DeviceCheck {
  // The kind is asked on every call, so a change from "waiting" to "desktop" shows at the next
  // look.
  return async () => {
    switch (kind()) {
      case 'desktop':
        return ok('Benachrichtigungen: auf dem Desktop');
      case 'notify-send':
        return ok('Benachrichtigungen: über notify-send, ohne die Knöpfe „Abbrechen“ und „Quittieren“');
      case 'waiting':
        return bad('Benachrichtigungen: kein Benachrichtigungsdienst auf dem Sitzungsbus – Orvelo zeigt sie, sobald einer da ist; bis dahin nur in Orvelo-Fenstern.');
      case 'none':
        return bad('Benachrichtigungen: kein Sitzungs-D-Bus – Dienst und Alarm sind nur in Orvelo-Fenstern und im Protokoll zu sehen.');
    }
  };
}

/** The host's own checks, after the adapters': the siren's player, the notifications, the wake lock. */
export function hostChecks(player: string | null, notifications: () => NotificationKind, wake: { readonly healthy: boolean; readonly statusText: string }): DeviceCheck[] {
  // The wake lock's fields are read inside the check; copied out here, they would stay as they
  // were at start.
  return [soundCheck(player), notificationCheck(notifications), async () => ({ ok: wake.healthy, text: wake.statusText })];
}

/** Every check at once; one that fails itself says so instead of hiding the others. */
export async function deviceStates(checks: readonly DeviceCheck[]): Promise<DeviceState[]> {
  // The catch sits on each check because Promise.all rejects at the first failure. Results keep
  // the order of `checks`: if the second of three rejects, its failed state still lands at index
  // 1.
  return Promise.all(checks.map((check) => check().catch((error: unknown) => bad(`Gerät nicht prüfbar: ${(error as Error).message}`))));
}
