import { OrveloException } from '../../../src/errors.ts';
import { ArgumentError } from '../../../wire/call_args.ts';
import { isGrant, isHostPermission, type GrantStore } from '../permissions/grant_store.ts';
import { serve, type Ops } from './ops.ts';
import type { TaskService } from '../task/task_service.ts';
import type { CancelAnswer } from '../native/alarm_presenter.ts';
import type { HostStatus, OutboxItem } from '../../../wire/host_state.ts';

export type { OutboxItem };

export interface HostOpsDeps {
  readonly tasks: TaskService;
  readonly grants: GrantStore;
  readonly status: () => Promise<HostStatus>;
  readonly devices: Record<string, string>;
  /** The SMS outbox's entries, newest first, when SMS go to the outbox. */
  readonly outbox: (() => Promise<readonly OutboxItem[]>) | null;
  /** A fresh address with a single-use code, for the command line's `url`. */
  readonly newAddress: () => string;
  /** Ends every session; answers how many windows were closed. */
  readonly logoutAll: () => number;
  /** Opens a new app window (a desktop launcher's wish); false where none can open. */
  readonly openWindow: () => boolean;
  /** "Im Hintergrund starten" where no screen is (the command line): what to tell the user, or the refusal. */
  readonly startForCli: () => Promise<string>;
  /** The pending alarm countdown, whoever presents it. */
  readonly alarm: { cancel(): Promise<CancelAnswer>; acknowledge(): Promise<boolean> };
}

/** Handing out access is for a program that proved it holds the token, not for a window. */
function onlyCli<T>(kind: 'window' | 'cli', run: () => T): T {
  if (kind !== 'cli') throw new OrveloException('Nur die Befehlszeile (orvelo-cli) darf Zugänge vergeben oder beenden.');
  return run();
}

export const defaultShakeMagnitude = 40;
export const defaultShakeSamples = 3;

/**
 * The host's own operations, for the command line and the windows: state and devices, the
 * grants and the location switch (a settings dialog), a shake for the simulated sensor, the
 * SMS outbox (newest first), stopping the service, cancelling or acknowledging the alarm.
 */
export function hostOps(deps: HostOpsDeps): Ops {
  return serve('host', {
    status: () => deps.status(),
    grants: async () => ({ ...(await deps.grants.all()), locationServiceEnabled: await deps.grants.locationServiceEnabled() }),
    setGrant: (_, permission: string, grant: string) => {
      if (!isHostPermission(permission)) throw new ArgumentError(`Unbekannte Berechtigung „${permission}“.`);
      if (!isGrant(grant)) throw new ArgumentError(`Unbekannter Zustand „${grant}“.`);
      return deps.grants.set(permission, grant);
    },
    setLocationServiceEnabled: (_, enabled: boolean) => deps.grants.setLocationServiceEnabled(enabled),
    stopService: () => deps.tasks.stopService(),
    startService: () => deps.startForCli(),
    shake: (_, magnitude?: number, samples?: number) => {
      if (deps.devices.accelerometer !== 'simulated') {
        throw new OrveloException('Schütteln geht nur mit dem simulierten Beschleunigungssensor (--accelerometer simulated).');
      }
      const m = magnitude ?? defaultShakeMagnitude;
      const n = samples ?? defaultShakeSamples;
      if (!(m > 0 && m < 1000) || !(n > 0 && n <= 50)) throw new ArgumentError('Die Stärke muss zwischen 0 und 1000 m/s² liegen, die Anzahl zwischen 1 und 50.');
      if (!deps.tasks.injectShake(m, n)) {
        throw new OrveloException('Der Hintergrunddienst läuft nicht; ein Schütteln erreicht nur die laufende Aufgabe.');
      }
    },
    outbox: async () => (deps.outbox ? deps.outbox() : []),
    newAddress: (caller) => onlyCli(caller.kind, deps.newAddress),
    logoutAll: (caller) => onlyCli(caller.kind, deps.logoutAll),
    openWindow: (caller) => onlyCli(caller.kind, deps.openWindow),
    cancelAlarm: () => deps.alarm.cancel(),
    acknowledgeAlarm: () => deps.alarm.acknowledge(),
  });
}
