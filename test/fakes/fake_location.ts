/*
 * Answers location requests from plain fields that a test sets. The fields are read when a method
 * is called, so a change takes effect from the next call on. Fix requests, last-known requests,
 * prompts and settings openings are recorded before anything is answered, so a request that fails
 * still counts. Distances are not faked but computed with `haversineDistance`.
 */
import { haversineDistance } from '../../src/gps_api.ts';
import type { LocationPermission, LocationProvider, LocationSettings, Position } from '../../src/platform/location_provider.ts';

export function position(latitude: number, longitude: number, extra: Partial<Position> = {}): Position {
  // `extra` is spread last, so it can override any field, the coordinates included. Fields left at
  // NaN never equal themselves under `===`.
  return { latitude, longitude, altitude: NaN, speed: NaN, heading: NaN, ...extra };
}

/** Scriptable location provider. `current` may be a fix, an error, or a pending promise. */
export class FakeLocation implements LocationProvider {
  serviceEnabled = true;
  permission: LocationPermission = 'always';
  /** What the next permission prompt changes the state to (null: unchanged). */
  promptAnswer: LocationPermission | null = null;
  current: Position | Error | (() => Promise<Position>) = position(48.137154, 11.575);
  /** An Error makes the last-known request reject. */
  lastKnown: Position | null | Error = null;
  readonly requests: LocationSettings[] = [];
  readonly lastKnownRequests: Array<{ forceLocationManager: boolean }> = [];
  permissionPrompts = 0;
  settingsOpened = 0;

  async isLocationServiceEnabled() {
    return this.serviceEnabled;
  }
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.permissionPrompts++;
    if (this.promptAnswer) this.permission = this.promptAnswer;
    return this.permission;
  }
  async getCurrentPosition(settings: LocationSettings): Promise<Position> {
    this.requests.push(settings);
    const c = this.current;
    if (c instanceof Error) throw c;
    // The function runs anew for each request, so successive requests can get different fixes or a
    // promise the test resolves later.
    if (typeof c === 'function') return c();
    return c;
  }
  async getLastKnownPosition(options: { forceLocationManager: boolean }) {
    this.lastKnownRequests.push(options);
    if (this.lastKnown instanceof Error) throw this.lastKnown;
    return this.lastKnown;
  }
  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number) {
    return haversineDistance(lat1, lon1, lat2, lon2);
  }
  async openLocationSettings() {
    this.settingsOpened++;
    return true;
  }
}
