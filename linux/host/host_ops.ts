/*
 * Builds a table of named operations, each pairing a list of argument kinds with a handler that
 * works on the dependencies passed in. Most handlers simply forward to the task service or the
 * grant store. Those for grants and shakes check their values first, so a refused call changes
 * nothing. Bad values raise ArgumentError, while a host state that rules out a shake raises
 * OrveloException.
 */
import { OrveloException } from '../../src/errors.ts';
import { ArgumentError } from './call_args.ts';
import { isGrant, isHostPermission, type GrantStore } from './grant_store.ts';
import { op, type Ops } from './ops.ts';
import type { TaskService } from './task_service.ts';

export interface HostOpsDeps {
  readonly tasks: TaskService;
  readonly grants: GrantStore;
  readonly status: () => Promise<Record<string, unknown>>;
  readonly simulatedAccelerometer: boolean;
  /** The SMS outbox's entries, when SMS go to the outbox. */
  readonly outbox: (() => Promise<unknown>) | null;
  readonly testHooks: boolean;
}

export const defaultShakeMagnitude = 40;
export const defaultShakeSamples = 3;

/**
 * The host's own operations, for the settings dialog of the windows and for the command line:
 * state, the grants and the location switch, a shake for the simulated sensor, the outbox.
 */
export function hostOps(deps: HostOpsDeps): Ops {
  const ops = new Map([
    ['status', op([], () => deps.status())],
    ['grants', op([], async () => ({ ...(await deps.grants.all()), locationServiceEnabled: await deps.grants.locationServiceEnabled() }))],
    [
      'setGrant',
      op(['string', 'string'], (_, permission: string, grant: string) => {
        // Both checks come before the store is touched, and they narrow the plain strings to the
        // types it takes.
        if (!isHostPermission(permission)) throw new ArgumentError(`Unbekannte Berechtigung „${permission}“.`);
        if (!isGrant(grant)) throw new ArgumentError(`Unbekannter Zustand „${grant}“.`);
        return deps.grants.set(permission, grant);
      }),
    ],
    ['setLocationServiceEnabled', op(['boolean'], (_, enabled: boolean) => deps.grants.setLocationServiceEnabled(enabled))],
    [
      'shake',
      op(['number?', 'integer?'], (_, magnitude?: number, samples?: number) => {
        if (!deps.simulatedAccelerometer) throw new OrveloException('Schütteln geht nur mit dem simulierten Beschleunigungssensor (--accelerometer simulated).');
        // Only a missing value gets the default: no arguments give 40 and 3, but an explicit 0
        // stays 0 and is refused below.
        const m = magnitude ?? defaultShakeMagnitude;
        const n = samples ?? defaultShakeSamples;
        // Written as negated comparisons so that NaN fails too; 50 samples pass, 51 do not.
        if (!(m > 0) || !(n > 0 && n <= 50)) throw new ArgumentError('Stärke muss positiv sein, Anzahl zwischen 1 und 50.');
        if (!deps.tasks.injectShake(m, n)) throw new OrveloException('Der Hintergrunddienst läuft nicht; ein Schütteln erreicht nur die laufende Aufgabe.');
      }),
    ],
    ['stopService', op([], () => deps.tasks.stopService())],
    ['outbox', op([], () => (deps.outbox ? deps.outbox() : []))],
  ]);
  // Without test hooks the name is absent from the table, rather than present and refusing.
  if (deps.testHooks) ops.set('crashTask', op([], () => deps.tasks.crashTask()));
  return ops;
}
