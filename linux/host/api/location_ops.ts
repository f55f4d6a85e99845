/*
 * Builds the operation maps through which a window asks for positions and permissions. `serve`
 * checks the arguments first, then the handler runs with the calling connection. Location calls
 * pass through a guarded wrapper made for that caller, while permission calls go straight to the
 * model once their name is checked. Both maps take the same `PermissionParts`, so they can share
 * one model and one prompt queue.
 */
import type { LocationSettings } from '../../../src/platform/location_provider.ts';
import type { LocationDevice } from '../../devices/location_base.ts';
import type { Permission } from '../../../src/platform/permission_service.ts';
import { ArgumentError } from '../../../wire/call_args.ts';
import type { GrantStore } from '../permissions/grant_store.ts';
import { guardedLocation } from '../permissions/guarded_devices.ts';
import { serve, type Ops } from './ops.ts';
import type { PermissionModel } from '../permissions/permission_model.ts';
import type { PromptQueue } from '../permissions/prompter.ts';
import type { UiConnection } from '../ui/ui_connection.ts';

export interface PermissionParts {
  readonly model: PermissionModel;
  readonly grants: GrantStore;
  readonly prompts: PromptQueue;
}

/** Asks the window to show its small settings dialog (grants, location switch); true: it was asked. */
function openSettings(caller: UiConnection, page: 'app' | 'location'): boolean {
  // The answer does not wait for the dialog: true comes back at once, whatever the user then does
  // there.
  caller.event('settings', { page });
  return true;
}

/** The location provider's operations for a window; prompts appear in that window. */
export function locationOps(device: LocationDevice, parts: PermissionParts): Ops {
  // Made anew for each call, because prompts and the settings dialog are bound to the caller;
  // nothing about a window is kept here.
  const forCaller = (caller: UiConnection) =>
    guardedLocation(device, parts.model, parts.grants, () => parts.prompts.for(caller), async () => openSettings(caller, 'location'));
  return serve('location', {
    isLocationServiceEnabled: (c) => forCaller(c).isLocationServiceEnabled(),
    checkPermission: (c) => forCaller(c).checkPermission(),
    requestPermission: (c) => forCaller(c).requestPermission(),
    getCurrentPosition: (c, settings: LocationSettings) => forCaller(c).getCurrentPosition(settings),
    // Missing options or a missing flag become an explicit false.
    getLastKnownPosition: (c, options?: { forceLocationManager: boolean }) =>
      forCaller(c).getLastKnownPosition({ forceLocationManager: options?.forceLocationManager === true }),
    // Skips the guard: the four numbers come from the caller, so no position is asked for.
    distanceBetween: (_, a: number, b: number, x: number, y: number) => device.distanceBetween(a, b, x, y),
    openLocationSettings: (c) => openSettings(c, 'location'),
  });
}

/**
 * The type rejects a wrong entry but not a missing one: a name added to `Permission` is refused at
 * run time until it is listed here.
 */
const permissions: readonly Permission[] = ['sms', 'locationAlways', 'locationWhenInUse'];

function permissionArg(value: string): Permission {
  if (!(permissions as readonly string[]).includes(value)) throw new ArgumentError(`Unbekannte Berechtigung „${value}“.`);
  return value as Permission;
}

/** The permission service's operations for a window. */
export function permissionOps(parts: PermissionParts): Ops {
  return serve('permissions', {
    status: (_, p: string) => parts.model.status(permissionArg(p)),
    // The name is checked before the prompter is fetched, so an unknown one throws without
    // reaching the queue.
    request: (c, p: string) => parts.model.request(permissionArg(p), parts.prompts.for(c)),
    isGranted: async (_, p: string) => (await parts.model.status(permissionArg(p))) === 'granted',
    openAppSettings: (c) => openSettings(c, 'app'),
  });
}
