import { OrveloException } from '../../../src/errors.ts';
import { notificationOptions, serviceStart, taskOptions } from '../../../src/service_start.ts';
import { registerPlatform } from '../../../src/platform/registry.ts';
import type { TypedStore } from '../../../src/platform/typed_store.ts';
import { AppSettings } from '../../../src/settings_storage.ts';
import type { GrantStore } from '../permissions/grant_store.ts';
import type { TaskService } from '../task/task_service.ts';

export interface CliStartDeps {
  readonly tasks: TaskService;
  readonly grants: GrantStore;
  readonly preferences: TypedStore;
}

const openTheApp = 'Bitte einmal in der App erlauben: „orvelo-cli open“ (oder die Adresse von „orvelo-cli url“) und dort „Im Hintergrund starten“.';

/**
 * "Im Hintergrund starten" for a device without a screen: the same checks as the button, but
 * nothing can be asked here, so a permission that is missing is said, never granted.
 * Answers what to tell the user; a refusal is an exception with the reason and the way out.
 */
export async function startForCli({ tasks, grants, preferences }: CliStartDeps): Promise<string> {
  if (tasks.isRunning) return 'Der Hintergrunddienst läuft bereits.';
  const granted = await grants.all();
  if (granted.locationAlways !== 'granted') {
    const inUse = granted.locationWhenInUse === 'granted';
    throw new OrveloException(
      `Nicht gestartet: ${inUse ? 'Standort ist nur „Bei Nutzung“ erlaubt, der Hintergrunddienst braucht „Immer zulassen“.' : 'Die Standortberechtigung fehlt.'} ${openTheApp}`,
    );
  }
  if (!(await grants.locationServiceEnabled())) {
    throw new OrveloException('Nicht gestartet: Die Standortdienste sind aus. Bitte in der App unter Berechtigungen einschalten („orvelo-cli open“).');
  }
  registerPlatform({ preferences });
  const settings = await AppSettings.load();
  await tasks.init(notificationOptions, taskOptions(settings));
  const result = await tasks.startService(serviceStart);
  if (!result.success) throw new OrveloException(`Dienst konnte nicht gestartet werden: ${result.error ?? 'ohne Angabe'}`);
  // The service runs without them, but an alarm must not be thought to reach someone it cannot.
  const ntfy = settings.ntfyTopic.trim() !== '' && settings.ntfyServer.trim() !== '';
  const sms = settings.emergencyPhone.trim() !== '' && granted.sms === 'granted';
  const notes = [
    ...(settings.ntfyTopic.trim() === '' ? ['Kein ntfy-Topic eingestellt: Ein Alarm geht nicht per ntfy hinaus.'] : []),
    ...(settings.emergencyPhone.trim() === '' ? ['Keine Notfallnummer eingestellt: Ein Alarm geht nicht per SMS hinaus.'] : []),
    ...(granted.sms === 'granted' ? [] : ['SMS für Alarm fehlt: Die SMS-Berechtigung ist nicht erteilt.']),
    ...(ntfy || sms ? [] : ['Ein Alarm erreicht so niemanden. Bitte in der App unter Einstellungen ntfy oder eine Notfallnummer eintragen.']),
  ];
  return [
    `Hintergrund aktiv – adaptiv (Normal: ${settings.intervalSeconds}s, Stand: ${settings.stationaryIntervalMinutes}min, Bewegung: ${settings.movingIntervalSeconds}s)`,
    ...notes,
  ].join('\n');
}
