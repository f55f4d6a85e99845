import { DBusError } from '@jellybrick/dbus-next';
import { OrveloException } from '../../src/errors.ts';

/** GeoClue is not there or the user switched location off: for the app, location services are off. */
export class LocationServicesOff extends OrveloException {}

const serviceMissing = new Set(['org.freedesktop.DBus.Error.ServiceUnknown', 'org.freedesktop.DBus.Error.NameHasNoOwner']);

export const servicesOff = (cause: string) =>
  new LocationServicesOff(`Die Standortdienste (GeoClue) sind aus oder nicht erreichbar (${cause}). Bitte die Standortdienste in den Systemeinstellungen einschalten.`);

/** A German error naming what GeoClue refused or why it could not be reached. */
export function explainGeoClueError(error: unknown): OrveloException {
  if (error instanceof OrveloException) return error;
  if (error instanceof DBusError) {
    const type = error.type;
    if (serviceMissing.has(type) || type.startsWith('org.freedesktop.DBus.Error.Spawn.')) return servicesOff(type);
    if (type === 'org.freedesktop.DBus.Error.AccessDenied') {
      // GeoClue says "Geolocation disabled" when the user switched location off, else the app is refused.
      if (/disabled/i.test(error.text)) return servicesOff('ausgeschaltet');
      return new OrveloException(
        'Standortberechtigung fehlt: Das System (GeoClue) verweigert Orvelo den Standort. Bitte in den Systemeinstellungen unter Datenschutz → Standortdienste Orvelo erlauben.',
      );
    }
    return new OrveloException(`GeoClue meldet einen Fehler (${type}). Bitte die Standortdienste in den Systemeinstellungen prüfen.`);
  }
  const code = (error as NodeJS.ErrnoException).code ?? 'keine Verbindung';
  return servicesOff(`System-D-Bus: ${code}`);
}
