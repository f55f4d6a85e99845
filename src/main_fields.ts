import { LocationAccessLevel, type LocationPermissionResult } from './permissions_helper.ts';
import type { ScreenContext } from './platform/ui_toolkit.ts';
import { AppSettings } from './settings_storage.ts';

/** What the main screen shows; the view reads these and nothing else. */
export class MainPageFields {
  settings: AppSettings = AppSettings.defaults();
  locationGranted = false;
  locationLevel: LocationAccessLevel = LocationAccessLevel.none;
  smsGranted = false;
  permissionHint = '';
  serviceRunning = false;
  testSending = false;
  testAlarmRunning = false;
  statusText = 'Starte …';
  positionText = '–';
  lastResponse = '–';
  errorText = '';
  successCount = 0;
  errorCount = 0;
  countdownShowing = false;
  falseAlarmSending = false;
  fullScreenHint: string | null = null;
  /**
   * The alarm whose result the cards show until it is acknowledged ("" for a result that
   * names no alarm); null while none is held. Not drawn itself.
   */
  heldAlarmId: string | null = null;
  /** The held alarm reached nobody: the status card says to call for help beside its result. */
  heldAlarmFailed = false;
}

/** The held alarm result gives way: its alarm was acknowledged or a newer one runs. */
export function releaseHeldAlarm(fields: MainPageFields): void {
  fields.heldAlarmId = null;
  fields.heldAlarmFailed = false;
}

/** Inside a state update only. */
export function takeLocationLevel(fields: MainPageFields, result: LocationPermissionResult): void {
  fields.locationLevel = result.level;
  fields.locationGranted = result.level !== LocationAccessLevel.none;
  fields.permissionHint = result.message;
}

/**
 * The main screen's fields with its screen. An operation that resumes after a wait changes
 * the fields through `ifShown` only, so a screen that has gone away is never redrawn.
 */
export class MainScreen {
  readonly fields = new MainPageFields();

  constructor(readonly context: ScreenContext) {}

  get shown(): boolean {
    return this.context.mounted;
  }

  /** Applies `change` in one state update if the screen is still shown; answers whether it was. */
  ifShown(change: (fields: MainPageFields) => void): boolean {
    if (!this.context.mounted) return false;
    this.context.update(() => change(this.fields));
    return true;
  }
}
