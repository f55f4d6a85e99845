import type { LocationPermission } from './platform/location_provider.ts';
import { platform } from './platform/registry.ts';

/** How far the app may use location; members from least to most. */
export enum LocationAccessLevel {
  none = 'none',
  foregroundOnly = 'foregroundOnly',
  background = 'background',
}

export interface LocationPermissionResult {
  /** Whether the level suffices for what was asked. */
  readonly granted: boolean;
  /** German hint for the user; never empty. */
  readonly message: string;
  readonly level: LocationAccessLevel;
}

export interface SmsPermissionResult {
  readonly granted: boolean;
  /** German hint; empty when granted. */
  readonly message: string;
}

export const locationDeniedForeverResult: LocationPermissionResult = Object.freeze({
  granted: false,
  message: 'Standort dauerhaft verweigert – App-Einstellungen öffnen.',
  level: LocationAccessLevel.none,
});

export const smsGrantedResult: SmsPermissionResult = Object.freeze({ granted: true, message: '' });
export const smsPermanentlyDeniedResult: SmsPermissionResult = Object.freeze({
  granted: false,
  message: 'SMS verweigert – App-Einstellungen → Berechtigungen → SMS (GrapheneOS).',
});
export const smsMissingResult: SmsPermissionResult = Object.freeze({
  granted: false,
  message: 'SMS-Berechtigung fehlt – für Alarme in App-Einstellungen erlauben.',
});

const gpsOffHint = 'Standortdienste/GPS am Gerät sind aus – bitte in den Systemeinstellungen einschalten.';
const alwaysAllowInstructions =
  'GrapheneOS: Einstellungen → Apps → Orvelo → Berechtigungen → Standort → „Immer zulassen“. ' +
  'Außerdem unter Einstellungen → Standort prüfen, dass Standort global aktiv ist.';
export const locationMessages: Readonly<Record<LocationAccessLevel, string>> = {
  [LocationAccessLevel.none]: 'Standortberechtigung fehlt – „Berechtigungen prüfen“ oder App-Einstellungen öffnen.',
  [LocationAccessLevel.foregroundOnly]: 'Standort bei Nutzung erlaubt. Für Hintergrund „Immer zulassen“ wählen.',
  [LocationAccessLevel.background]: 'Standort: Immer erlaubt (auch im Hintergrund).',
};

const isDenied = (state: LocationPermission) => state === 'denied' || state === 'deniedForever';

// Every answer is read fresh from the platform: the user may change permissions in the
// system settings at any time. Platform errors reach the caller unchanged.
export const PermissionsHelper = {
  async getLocationAccessLevel(): Promise<LocationAccessLevel> {
    const state = await platform('location').checkPermission();
    if (isDenied(state)) return LocationAccessLevel.none;
    if (state === 'always') return LocationAccessLevel.background;
    const permissions = platform('permissions');
    if (await permissions.isGranted('locationAlways')) return LocationAccessLevel.background;
    if (state === 'whileInUse') return LocationAccessLevel.foregroundOnly;
    return (await permissions.isGranted('locationWhenInUse')) ? LocationAccessLevel.foregroundOnly : LocationAccessLevel.none;
  },

  async isLocationGranted(): Promise<boolean> {
    return (await PermissionsHelper.getLocationAccessLevel()) !== LocationAccessLevel.none;
  },

  async isBackgroundLocationGranted(): Promise<boolean> {
    return (await PermissionsHelper.getLocationAccessLevel()) === LocationAccessLevel.background;
  },

  /** The current state as a request without background would report it; asks nothing. */
  async checkLocation(): Promise<LocationPermissionResult> {
    return buildResult(await PermissionsHelper.getLocationAccessLevel(), false);
  },

  async requestLocation({ requireBackground = false }: { requireBackground?: boolean } = {}): Promise<LocationPermissionResult> {
    await requestForegroundLocation();
    const state = await platform('location').checkPermission();
    if (state === 'denied') return buildResult(LocationAccessLevel.none, requireBackground);
    // The system shows no prompt any more: only the settings page helps, so nothing else is asked.
    if (state === 'deniedForever') return locationDeniedForeverResult;
    if (requireBackground) await requestBackgroundLocation();
    return buildResult(await PermissionsHelper.getLocationAccessLevel(), requireBackground);
  },

  async requestSms(): Promise<SmsPermissionResult> {
    const permissions = platform('permissions');
    let status = await permissions.status('sms');
    if (status !== 'granted') status = await permissions.request('sms');
    if (status !== 'granted') {
      // Only a yes from the sender's own prompt can have changed anything.
      if ((await platform('smsForeground').requestPhoneAndSmsPermissions()) === true) status = await permissions.status('sms');
    }
    if (status === 'granted') return smsGrantedResult;
    return status === 'permanentlyDenied' ? smsPermanentlyDeniedResult : smsMissingResult;
  },

  async isSmsGranted(): Promise<boolean> {
    return platform('permissions').isGranted('sms');
  },

  /** Whether the screen opened; callers need not look. */
  async openLocationSettings(): Promise<boolean> {
    return platform('location').openLocationSettings();
  },

  /** Whether the screen opened; callers need not look. */
  async openAppSettingsPage(): Promise<boolean> {
    return platform('permissions').openAppSettings();
  },
};

async function requestForegroundLocation(): Promise<void> {
  const location = platform('location');
  if ((await location.checkPermission()) === 'denied') await location.requestPermission();
  const permissions = platform('permissions');
  if (!(await permissions.isGranted('locationWhenInUse'))) await permissions.request('locationWhenInUse');
}

async function requestBackgroundLocation(): Promise<void> {
  if (await PermissionsHelper.isBackgroundLocationGranted()) return;
  const permissions = platform('permissions');
  if ((await permissions.request('locationAlways')) === 'granted') return;
  // Some systems grant "always" only after the location prompt itself has been answered.
  await platform('location').requestPermission();
  await permissions.request('locationAlways');
}

async function gpsHint(): Promise<string> {
  return (await platform('location').isLocationServiceEnabled()) ? '' : gpsOffHint;
}

async function buildResult(level: LocationAccessLevel, requireBackground: boolean): Promise<LocationPermissionResult> {
  const hint = await gpsHint();
  if (level === LocationAccessLevel.foregroundOnly && requireBackground) {
    const message = hint === '' ? `Nur „Bei Nutzung“ erlaubt. Für den Hintergrunddienst: ${alwaysAllowInstructions}` : `${hint}\n${alwaysAllowInstructions}`;
    return Object.freeze({ granted: false, message, level });
  }
  return Object.freeze({ granted: level !== LocationAccessLevel.none, message: hint === '' ? locationMessages[level] : hint, level });
}
