/*
 * Checks how a permission service starts, how it turns a user's answer into a status, and that the
 * status stays afterwards. The factory receives the answer up front, so each case fixes the user's
 * behaviour when it makes the service.
 */
import { describe, expect, it } from 'vitest';
import type { Permission, PermissionService, PermissionStatus } from '../../src/platform/permission_service.ts';

/** What the user answers at the next prompts. */
export type UserAnswer = 'allow' | 'deny' | 'denyForever';

const permissions: readonly Permission[] = ['sms', 'locationWhenInUse', 'locationAlways'];
const statuses: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited'];

/**
 * What the main screen and the alarm rely on of every permission service, each made with
 * nothing granted yet; run it on each one.
 */
export function permissionsContract(name: string, make: (answer: UserAnswer) => PermissionService) {
  describe(`${name} keeps the permission contract`, () => {
    // Reads the status and the yes-or-no form together, so a case can compare the two views of one
    // permission.
    async function reading(service: PermissionService, permission: Permission): Promise<[PermissionStatus, boolean]> {
      return [await service.status(permission), await service.isGranted(permission)];
    }

    it('starts with nothing granted, and says granted only where the status is granted', async () => {
      const service = make('allow');
      for (const permission of permissions) {
        const [status, granted] = await reading(service, permission);
        expect(statuses).toContain(status);
        // The permission's name is part of the comparison so that a failure in the loop shows
        // which one it was.
        expect([permission, granted]).toEqual([permission, false]);
      }
    });

    it.each([
      ['allow', 'granted'],
      ['deny', 'denied'],
      ['denyForever', 'permanentlyDenied'],
    ] as const)('answers a request the user meets with %s as %s, and keeps it', async (answer, expected) => {
      const service = make(answer);
      // Both requests go to the same service. `locationAlways` is left out, so this case sets no
      // rule for requesting it.
      for (const permission of ['sms', 'locationWhenInUse'] as const) {
        expect(await service.request(permission)).toBe(expected);
        // With `deny`, for example, the request gives `denied` and the reading must then be
        // `['denied', false]`; only `allow` leads to `true`.
        expect(await reading(service, permission)).toEqual([expected, expected === 'granted']);
      }
    });

    it('answers whether the app’s settings page opened', async () => {
      expect(typeof (await make('allow').openAppSettings())).toBe('boolean');
    });
  });
}
