/*
 * Turns whatever a ModemManager call over D-Bus threw into one German error for the user.
 * explainModemError sorts by error class first and then by D-Bus error name, going from refused
 * permission through a service that is not there to a general modem fault.
 */
import { DBusError } from '@jellybrick/dbus-next';
import { OrveloException } from '../../src/errors.ts';

export const noModem = () =>
  new OrveloException('Kein Modem mit SMS-Funktion gefunden. Bitte Modem anschließen und prüfen, ob ModemManager es erkennt („mmcli -L“).');

const notOnBus = (type: string) =>
  new OrveloException(`ModemManager ist auf dem System-D-Bus nicht zu finden (${type}). Bitte ModemManager installieren und starten („systemctl start ModemManager“).`);

// The bus policy, the activation of ModemManager and ModemManager's own polkit check refuse in these.
const refusals = new Set([
  'org.freedesktop.DBus.Error.AccessDenied',
  'org.freedesktop.DBus.Error.AuthFailed',
  'org.freedesktop.DBus.Error.InteractiveAuthorizationRequired',
  'org.freedesktop.DBus.Error.Spawn.PermissionsInvalid',
  'org.freedesktop.ModemManager1.Error.Core.Unauthorized',
]);

const refused = (type: string) =>
  new OrveloException(
    `Orvelo fehlt die Berechtigung, über ModemManager SMS zu senden (${type}). Bitte dem Benutzer, unter dem Orvelo läuft, die polkit-Aktion „org.freedesktop.ModemManager1.Messaging“ erlauben (eine polkit-Regel) oder Orvelo in einer angemeldeten Sitzung starten.`,
  );

/** A German error that names the failing part and what the user can do about it. */
export function explainModemError(error: unknown): OrveloException {
  // Already worded for the user, such as noModem(), so it passes unchanged.
  if (error instanceof OrveloException) return error;
  if (error instanceof DBusError) {
    const type = error.type;
    // Must come before the Spawn prefix test below: Spawn.PermissionsInvalid matches both, and
    // would otherwise be told as a missing ModemManager instead of a missing permission.
    if (refusals.has(type)) return refused(type);
    if (type === 'org.freedesktop.DBus.Error.ServiceUnknown' || type === 'org.freedesktop.DBus.Error.NameHasNoOwner') return notOnBus(type);
    if (type.startsWith('org.freedesktop.DBus.Error.Spawn.')) return notOnBus(type);
    return new OrveloException(`ModemManager meldet einen Fehler (${type}). Bitte Empfang, SIM-Karte und Modem prüfen.`);
  }
  // Anything that is not a DBusError counts as a failed connection to the bus; a socket error
  // brings a code such as ECONNREFUSED, others get the fallback text.
  const code = (error as NodeJS.ErrnoException).code ?? 'keine Verbindung';
  return new OrveloException(`Der D-Bus ist nicht erreichbar (${code}). Bitte prüfen, ob der System-D-Bus läuft.`);
}

