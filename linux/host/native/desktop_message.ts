import { systemClock } from '../../clock.ts';
import { DbusNotifications } from './dbus_notifications.ts';
import { sessionBusAddress } from './session_bus.ts';

/**
 * A one-off desktop notification that stays after this process has ended, for a command that
 * no terminal shows (the menu's launcher). False where no notification service answered.
 */
export async function showDesktopMessage(summary: string, body: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const address = sessionBusAddress(env);
  const client = address ? await DbusNotifications.connect(address, systemClock, () => {}) : null;
  if (!client) return false;
  try {
    // This process ends at once: nobody would hear a click, so it offers none.
    await client.notify({ summary, body, urgency: 'normal', category: 'device.error' });
    return true;
  } catch {
    return false;
  } finally {
    client.leave();
  }
}
