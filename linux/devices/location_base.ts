import { haversineDistance } from '../../src/gps_api.ts';
import { OrveloException } from '../../src/errors.ts';
import type { LocationPermission, LocationProvider, LocationSettings, Position } from '../../src/platform/location_provider.ts';

/** Asks the user for location access; the host wires this to its prompt dialog. */
export type LocationPrompt = (current: LocationPermission) => Promise<LocationPermission>;

/** Without a prompt wired up, asking grants access, as on a device the user owns outright. */
export const grantingPrompt: LocationPrompt = async () => 'always';

export interface LocationAccessOptions {
  /** Permission state at start (default: always). */
  permission?: LocationPermission;
  prompt?: LocationPrompt;
}

const permissionMissing = () =>
  new OrveloException('Standortberechtigung fehlt. Bitte in den App-Einstellungen erlauben.');

/** Permission state, prompt and distance, which every location source shares. */
export abstract class LocationBase implements LocationProvider {
  private permission: LocationPermission;
  private readonly prompt: LocationPrompt;
  private pendingPrompt: Promise<LocationPermission> | null = null;

  constructor({ permission = 'always', prompt = grantingPrompt }: LocationAccessOptions = {}) {
    this.permission = permission;
    this.prompt = prompt;
  }

  abstract isLocationServiceEnabled(): Promise<boolean>;
  abstract getCurrentPosition(settings: LocationSettings): Promise<Position>;
  abstract getLastKnownPosition(options: { forceLocationManager: boolean }): Promise<Position | null>;

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  /** Switches the permission state, as the user would in the system settings. */
  setPermission(permission: LocationPermission): void {
    this.permission = permission;
  }

  /** A state the user cannot change from a prompt is answered at once; overlapping requests share one prompt. */
  requestPermission(): Promise<LocationPermission> {
    if (this.permission === 'always' || this.permission === 'deniedForever') return Promise.resolve(this.permission);
    this.pendingPrompt ??= this.prompt(this.permission)
      .then((answer) => (this.permission = answer))
      .finally(() => (this.pendingPrompt = null));
    return this.pendingPrompt;
  }

  distanceBetween(startLatitude: number, startLongitude: number, endLatitude: number, endLongitude: number): number {
    return haversineDistance(startLatitude, startLongitude, endLatitude, endLongitude);
  }

  /** Linux has no system-wide location switch to open, so nothing is opened. */
  async openLocationSettings(): Promise<boolean> {
    return false;
  }

  protected get permitted(): boolean {
    return this.permission !== 'denied' && this.permission !== 'deniedForever';
  }

  protected assertPermitted(): void {
    if (!this.permitted) throw permissionMissing();
  }
}
