import type { LocationDevice } from '../../linux/devices/location_base.ts';
import { GrantStore } from '../../linux/host/permissions/grant_store.ts';
import { guardedLocation, locationOffText } from '../../linux/host/permissions/guarded_devices.ts';
import { PermissionModel } from '../../linux/host/permissions/permission_model.ts';
import { OrveloException } from '../../src/errors.ts';
import { MemoryStore } from '../fakes/memory_store.ts';
import type { LocationSubject } from './location_contract.ts';

export const off = { name: new OrveloException('').name, message: locationOffText };

/** The host's grants with location allowed at all times, as after the user said yes. */
export async function allowedGrants() {
  const grants = new GrantStore(new MemoryStore());
  await grants.set('locationAlways', 'granted');
  return { grants, model: new PermissionModel(grants) };
}

/** A Linux device as the task sees it: behind the host's permission model and location switch. */
export async function guarded(device: LocationDevice): Promise<LocationSubject> {
  const { grants, model } = await allowedGrants();
  return {
    provider: guardedLocation(device, model, grants, () => null, async () => false),
    switchOff: async () => (await grants.setLocationServiceEnabled(false), off),
  };
}

