import { haversineDistance } from '../../src/gps_api.ts';
import type { LocationProvider, LocationSettings, Position } from '../../src/platform/location_provider.ts';

/**
 * What a location device gives: fixes, whether it can give one, and the distance. Permission
 * and the settings screen belong to the host, whose permission model stands in front of every
 * device, so a device keeps no permission state of its own.
 */
export type LocationDevice = Pick<LocationProvider, 'isLocationServiceEnabled' | 'getCurrentPosition' | 'getLastKnownPosition' | 'distanceBetween'>;

/** The distance, which every location source shares. */
export abstract class LocationBase implements LocationDevice {
  abstract isLocationServiceEnabled(): Promise<boolean>;
  abstract getCurrentPosition(settings: LocationSettings): Promise<Position>;
  abstract getLastKnownPosition(options: { forceLocationManager: boolean }): Promise<Position | null>;

  distanceBetween(startLatitude: number, startLongitude: number, endLatitude: number, endLongitude: number): number {
    return haversineDistance(startLatitude, startLongitude, endLatitude, endLongitude);
  }
}
