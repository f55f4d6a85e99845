import { OrveloException } from '../../../src/errors.ts';

// Apart from the D-Bus client, so that the views can tell this failure without loading it.
/** The notification service did not take the call (none on the bus, or it did not answer). */
export class NoNotificationService extends OrveloException {}
