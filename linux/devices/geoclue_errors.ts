import { DBusError } from '@jellybrick/dbus-next';
import { OrveloException } from '../../src/errors.ts';
import { systemErrorText } from '../system_error_text.ts';

/** GeoClue is not there or the user switched location off: for the app, location services are off. */
export class LocationServicesOff extends OrveloException {}

const serviceMissing = new Set(['org.freedesktop.DBus.Error.ServiceUnknown', 'org.freedesktop.DBus.Error.NameHasNoOwner']);

export const servicesOff = (cause: string) =>
  new LocationServicesOff(`Die Standortdienste (GeoClue) sind aus oder nicht erreichbar (${cause}). Bitte die Standortdienste in den Systemeinstellungen einschalten.`);

/** No GeoClue on this system: no switch turns it on, so location services are not "off". */
export const geoClueMissing = () =>
  new OrveloException(
    'GeoClue, der Standortdienst des Systems, ist nicht installiert oder startet nicht. Bitte GeoClue installieren (Paket „geoclue-2.0“) oder Orvelo mit einem GPS-Empfänger über gpsd starten (--location gpsd).',
  );

/**
 * A German error naming what GeoClue refused or why it could not be reached. `seenBefore`:
 * GeoClue answered this client once, so a GeoClue missing now has gone away rather than never
 * been there.
 */
export function explainGeoClueError(error: unknown, seenBefore = true): OrveloException {
  if (error instanceof OrveloException) return error;
  if (error instanceof DBusError) {
    const type = error.type;
    const missing = serviceMissing.has(type) || type.startsWith('org.freedesktop.DBus.Error.Spawn.');
    if (missing && !seenBefore) return geoClueMissing();
    if (missing) return servicesOff(type);
    if (type === 'org.freedesktop.DBus.Error.AccessDenied') {
      // GeoClue says "Geolocation disabled" when the user switched location off, else the app is refused.
      if (/disabled/i.test(error.text)) return servicesOff('ausgeschaltet');
      return new OrveloException(
        'Standortberechtigung fehlt: Das System (GeoClue) verweigert Orvelo den Standort. Bitte in den Systemeinstellungen unter Datenschutz → Standortdienste Orvelo erlauben.',
      );
    }
    return new OrveloException(`GeoClue meldet einen Fehler (${type}). Bitte die Standortdienste in den Systemeinstellungen prüfen.`);
  }
  return servicesOff(`System-D-Bus: ${systemErrorText(error)}`);
}
