import { OrveloException } from '../../../src/errors.ts';
import type { LocationProvider, LocationSettings } from '../../../src/platform/location_provider.ts';
import type { LocationDevice } from '../../devices/location_base.ts';
import type { PermissionService } from '../../../src/platform/permission_service.ts';
import type { SmsSender } from '../../../src/platform/sms_sender.ts';
import type { GrantStore } from './grant_store.ts';
import type { PermissionModel, Prompter } from './permission_model.ts';

export const locationOffText = 'Die Standortdienste sind ausgeschaltet. Bitte in den Einstellungen einschalten.';
export const locationDeniedText = 'Kein Zugriff auf den Standort. Bitte die Standortberechtigung erlauben.';
export const smsDeniedText = 'Keine Berechtigung zum Senden von SMS. Bitte in den App-Einstellungen erlauben.';

/**
 * The device's location behind the host's permission model and location switch, as a phone's
 * location service is: no fix without the permission or with location services off.
 */
export function guardedLocation(
  device: LocationDevice,
  model: PermissionModel,
  grants: GrantStore,
  prompter: () => Prompter,
  openSettings: () => Promise<boolean>,
): LocationProvider {
  const ready = async () => {
    if (!(await grants.locationServiceEnabled())) throw new OrveloException(locationOffText);
    const permission = await model.locationPermission();
    if (permission === 'denied' || permission === 'deniedForever') throw new OrveloException(locationDeniedText);
  };
  return {
    isLocationServiceEnabled: async () => (await grants.locationServiceEnabled()) && (await device.isLocationServiceEnabled()),
    checkPermission: () => model.locationPermission(),
    requestPermission: () => model.requestLocation(prompter()),
    getCurrentPosition: async (settings: LocationSettings) => {
      await ready();
      return device.getCurrentPosition(settings);
    },
    getLastKnownPosition: async (options) => {
      await ready();
      return device.getLastKnownPosition(options);
    },
    distanceBetween: (a, b, c, d) => device.distanceBetween(a, b, c, d),
    openLocationSettings: openSettings,
  };
}

/** An SMS sender that, like a phone, sends only with the SMS permission. */
export function guardedSms(device: SmsSender, model: PermissionModel, sent: () => void = () => undefined): SmsSender {
  const allowed = async () => {
    if ((await model.status('sms')) !== 'granted') throw new OrveloException(smsDeniedText);
  };
  return {
    // The permission prompt already asked for everything; this answers the state truthfully.
    requestPhoneAndSmsPermissions: async () => (await model.status('sms')) === 'granted',
    sendSms: async (phoneNumber, message) => {
      await allowed();
      const handOff = await device.sendSms(phoneNumber, message);
      sent();
      return handOff;
    },
    sendMultipartSms: async (phoneNumber, message) => {
      await allowed();
      const handOff = await device.sendMultipartSms(phoneNumber, message);
      sent();
      return handOff;
    },
  };
}

/** The permission service in front of the host's model; prompts where `prompter` offers one. */
export function permissionService(model: PermissionModel, prompter: () => Prompter, openSettings: () => Promise<boolean>): PermissionService {
  return {
    status: (permission) => model.status(permission),
    request: (permission) => model.request(permission, prompter()),
    isGranted: async (permission) => (await model.status(permission)) === 'granted',
    openAppSettings: openSettings,
  };
}
