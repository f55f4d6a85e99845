import { OrveloException } from '../../../src/errors.ts';

// Apart from the D-Bus client, so that the views can tell this failure without loading it.
/** The notification service did not take the call (none on the bus, or it did not answer). */
export class NoNotificationService extends OrveloException {}

/**
 * The service did not answer a Notify in time. The call is still with it and may yet show its
 * notice: `late` answers that notification's id once the service gets round to it.
 */
export class SlowNotificationService extends NoNotificationService {
  constructor(
    readonly late: Promise<number>,
    readonly owner: string,
  ) {
    super('Der Benachrichtigungsdienst antwortet nicht.');
  }
}
