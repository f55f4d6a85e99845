/*
 * Runs the permission contract against a fake, the host's permission service and the window's
 * proxy in front of the host's operations. The contract supplies one user answer per service; the
 * fake stores it as a status, while the host variants get a prompter that resolves to it.
 */
import type { PromptQueue } from '../../linux/host/permissions/prompter.ts';
import { permissionOps } from '../../linux/host/api/location_ops.ts';
import { GrantStore } from '../../linux/host/permissions/grant_store.ts';
import { permissionService } from '../../linux/host/permissions/guarded_devices.ts';
import { PermissionModel, type Prompter } from '../../linux/host/permissions/permission_model.ts';
import type { PermissionStatus } from '../../src/platform/permission_service.ts';
import { remotePermissions } from '../../web/platform/remote_services.ts';
import { FakePermissions } from '../fakes/fake_devices.ts';
import { MemoryStore } from '../fakes/memory_store.ts';
import { permissionsContract, type UserAnswer } from './permissions_contract.ts';
import { throughDispatcher } from './through_dispatcher.ts';

/**
 * Typing this as a `Record` makes the compiler demand a status for each possible answer.
 */
const asStatus: Record<UserAnswer, PermissionStatus> = { allow: 'granted', deny: 'denied', denyForever: 'permanentlyDenied' };

permissionsContract('FakePermissions', (answer) => {
  const fake = new FakePermissions();
  for (const permission of ['sms', 'locationWhenInUse', 'locationAlways'] as const) {
    // The status starts as denied, and the scripted answer is kept apart from it, so nothing is
    // granted before a request.
    fake.statuses.set(permission, 'denied');
    fake.promptAnswers.set(permission, asStatus[answer]);
  }
  return fake;
});

function hostModel(answer: UserAnswer): { grants: GrantStore; model: PermissionModel; prompter: Prompter } {
  // A new store for each service keeps one case's grants out of the next.
  const grants = new GrantStore(new MemoryStore());
  return { grants, model: new PermissionModel(grants), prompter: async () => answer };
}

permissionsContract('the host’s permission service', (answer) => {
  const { model, prompter } = hostModel(answer);
  return permissionService(model, () => prompter, async () => true);
});

// A window's calls: the host's operations answer, its prompt stands in for the window's dialog.
permissionsContract('the window’s permission service', (answer) => {
  const { grants, model, prompter } = hostModel(answer);
  // Only `for` exists on this object, and it ignores its arguments, so whichever window asks meets
  // the same answer.
  const prompts = { for: () => prompter } as unknown as PromptQueue;
  return remotePermissions(throughDispatcher({ permissions: permissionOps({ model, grants, prompts }) }).connection);
});
