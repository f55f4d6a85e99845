/*
 * Decides what the app may do, from the grants in the store and the user's answers. Status calls
 * only read a grant and translate it into the platform's words; request calls go through one
 * private method that prompts if needed, stores the answer and returns it. The model keeps no
 * grants of its own, so each call sees what the store holds at that moment.
 */
import type { LocationPermission } from '../../../src/platform/location_provider.ts';
import type { Permission, PermissionStatus } from '../../../src/platform/permission_service.ts';
import type { NotificationPermission } from '../../../src/platform/task_host.ts';
import type { Grant, GrantStore, HostPermission } from './grant_store.ts';

export type PromptAnswer = 'allow' | 'deny' | 'denyForever';

/**
 * Handed to the window as it is, with the texts already chosen, so the window needs no wording of
 * its own.
 */
export interface PromptRequest {
  readonly kind: 'permission';
  readonly permission: HostPermission;
  readonly title: string;
  readonly text: string;
}

/** Shows the prompt to the user; null when nobody can be asked (no window open, a background caller). */
export type Prompter = ((request: PromptRequest) => Promise<PromptAnswer>) | null;

export const promptTexts: Record<HostPermission, { title: string; text: string }> = {
  locationWhenInUse: {
    title: 'Standortzugriff erlauben?',
    text: 'Orvelo möchte den Standort dieses Geräts verwenden, solange die App genutzt wird.',
  },
  locationAlways: {
    title: 'Standort immer erlauben?',
    text: 'Orvelo möchte den Standort auch im Hintergrund verwenden, damit der Hintergrunddienst Positionen senden kann.',
  },
  sms: {
    title: 'SMS senden erlauben?',
    text: 'Orvelo möchte SMS senden, damit ein Notfallalarm die Notfallnummer erreicht.',
  },
  notifications: {
    title: 'Benachrichtigungen erlauben?',
    text: 'Orvelo möchte Benachrichtigungen zeigen, etwa den Zustand des Hintergrunddienstes.',
  },
};

/**
 * Notifications are not among these and have their own two methods below.
 */
const toPlatform: Record<Permission, HostPermission> = {
  sms: 'sms',
  locationAlways: 'locationAlways',
  locationWhenInUse: 'locationWhenInUse',
};

/**
 * 'undetermined' and 'denied' both come out as 'denied', so a caller cannot tell a permission
 * never asked for from one refused once.
 */
function statusOf(grant: Grant): PermissionStatus {
  if (grant === 'granted') return 'granted';
  return grant === 'deniedForever' ? 'permanentlyDenied' : 'denied';
}

/**
 * Never gives 'undetermined': once a prompt is answered, the permission counts as decided.
 */
function grantOf(answer: PromptAnswer): Grant {
  if (answer === 'allow') return 'granted';
  return answer === 'denyForever' ? 'deniedForever' : 'denied';
}

/**
 * The host's permission model, like a phone's: each permission is asked at most until it is
 * refused for good, location at all times is asked only once location while in use is allowed,
 * and the answers are kept in the grant store.
 */
export class PermissionModel {
  constructor(private readonly grants: GrantStore) {}

  async locationPermission(): Promise<LocationPermission> {
    // The wider grant is looked at first, since it covers use in the foreground too.
    if ((await this.grants.get('locationAlways')) === 'granted') return 'always';
    const inUse = await this.grants.get('locationWhenInUse');
    if (inUse === 'granted') return 'whileInUse';
    return inUse === 'deniedForever' ? 'deniedForever' : 'denied';
  }

  /**
   * Asks only for location while in use, then reads the store again instead of using the answer,
   * because the result may be 'always' from an earlier grant.
   */
  async requestLocation(prompt: Prompter): Promise<LocationPermission> {
    await this.ask('locationWhenInUse', prompt);
    return this.locationPermission();
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    return statusOf(await this.grants.get(toPlatform[permission]));
  }

  async request(permission: Permission, prompt: Prompter): Promise<PermissionStatus> {
    const name = toPlatform[permission];
    // No dialog appears in this case; the caller gets the stored status. With both location grants
    // undetermined, that is 'denied'.
    if (name === 'locationAlways' && (await this.grants.get('locationWhenInUse')) !== 'granted') {
      return this.status(permission);
    }
    return statusOf(await this.ask(name, prompt));
  }

  async notificationStatus(): Promise<NotificationPermission> {
    return statusOf(await this.grants.get('notifications')) as NotificationPermission;
  }

  /**
   * Notifications start out granted in the store, so this prompts only after another grant has
   * been stored.
   */
  async requestNotifications(prompt: Prompter): Promise<NotificationPermission> {
    return statusOf(await this.ask('notifications', prompt)) as NotificationPermission;
  }

  private async ask(permission: HostPermission, prompt: Prompter): Promise<Grant> {
    const current = await this.grants.get(permission);
    // A plain 'denied' is asked again, 'deniedForever' is not. Without a prompter the current
    // grant is returned and nothing is written, so an undetermined permission stays open for a
    // later request.
    if (current === 'granted' || current === 'deniedForever' || !prompt) return current;
    const answer = await prompt({ kind: 'permission', permission, ...promptTexts[permission] });
    const grant = grantOf(answer);
    // Stored before returning, so a status read afterwards agrees with the result. The store may
    // change the other location grant along with this one.
    await this.grants.set(permission, grant);
    return grant;
  }
}
