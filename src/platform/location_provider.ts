/** A fix. Speed and heading are unavailable when negative or NaN, altitude when NaN. */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres, as the receiver reports it (not converted to mean sea level). */
  readonly altitude: number;
  /** m/s. */
  readonly speed: number;
  /** Degrees. */
  readonly heading: number;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** Request settings of one current fix. */
export interface LocationSettings {
  readonly accuracy: 'high';
  readonly distanceFilterMeters: number;
  /** The provider gives up after this long. */
  readonly timeLimitMs: number;
  /** Use the platform's own location manager, not a fused service. */
  readonly forceLocationManager: boolean;
  /** Convert altitude to mean sea level. */
  readonly useMslAltitude: boolean;
  /** No update interval and no notification of the provider's own. */
  readonly foregroundNotification: null;
}

export interface LocationProvider {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system prompt and resolves when the user has answered. */
  requestPermission(): Promise<LocationPermission>;
  /** One current fix; rejects when none can be had within `settings.timeLimitMs`. */
  getCurrentPosition(settings: LocationSettings): Promise<Position>;
  getLastKnownPosition(options: { forceLocationManager: boolean }): Promise<Position | null>;
  /** Metres between two points (haversine, sphere of radius 6,378,137 m). */
  distanceBetween(startLatitude: number, startLongitude: number, endLatitude: number, endLongitude: number): number;
  /** Opens the system's location settings; resolves whether it opened. */
  openLocationSettings(): Promise<boolean>;
}
