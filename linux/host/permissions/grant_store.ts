import type { TypedStore } from '../../../src/platform/typed_store.ts';
import type { Grant, HostPermission } from '../../../wire/host_state.ts';

export type { Grant, HostPermission };

export const hostPermissions: readonly HostPermission[] = ['locationWhenInUse', 'locationAlways', 'sms', 'notifications'];

const grants: readonly Grant[] = ['undetermined', 'granted', 'denied', 'deniedForever'];

export function isGrant(value: unknown): value is Grant {
  return typeof value === 'string' && (grants as readonly string[]).includes(value);
}

export function isHostPermission(value: unknown): value is HostPermission {
  return typeof value === 'string' && (hostPermissions as readonly string[]).includes(value);
}

/** Desktop notifications need no permission on Linux, so they start out allowed. */
const initial: Record<HostPermission, Grant> = {
  locationWhenInUse: 'undetermined',
  locationAlways: 'undetermined',
  sms: 'undetermined',
  notifications: 'granted',
};

const key = (permission: HostPermission) => `host_permission_${permission}`;
const locationServiceKey = 'host_location_service_enabled';

/**
 * Grants kept in the preference store under the host's own keys, so the host, the task worker
 * (its own connection) and a restarted host all see the same answers.
 */
export class GrantStore {
  constructor(private readonly store: TypedStore) {}

  async get(permission: HostPermission): Promise<Grant> {
    const value = await this.store.getString(key(permission));
    return isGrant(value) ? value : initial[permission];
  }

  async set(permission: HostPermission, grant: Grant): Promise<void> {
    await this.store.setString(key(permission), grant);
    // Location at all times includes location while in use, and falls with it.
    if (permission === 'locationAlways' && grant === 'granted') await this.store.setString(key('locationWhenInUse'), 'granted');
    if (permission === 'locationWhenInUse' && grant !== 'granted' && (await this.get('locationAlways')) === 'granted') {
      await this.store.setString(key('locationAlways'), 'denied');
    }
  }

  async all(): Promise<Record<HostPermission, Grant>> {
    const out = { ...initial };
    for (const permission of hostPermissions) out[permission] = await this.get(permission);
    return out;
  }

  /** The switch of the device's location services (GPS); on unless the user turned it off. */
  async locationServiceEnabled(): Promise<boolean> {
    return (await this.store.getBool(locationServiceKey)) !== false;
  }

  setLocationServiceEnabled(enabled: boolean): Promise<void> {
    return this.store.setBool(locationServiceKey, enabled);
  }
}
