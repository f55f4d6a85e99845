/**
 * Where a sender put an SMS: handed to the network (also when it says nothing), or only
 * into a local outbox on this device, from which nothing reaches the recipient by itself.
 */
export type SmsHandOff = 'network' | 'localOutbox';

export interface SmsSender {
  /** The sender's own combined phone and SMS permission request; true, false or null (no answer). */
  requestPhoneAndSmsPermissions(): Promise<boolean | null>;
  /** Hands one SMS to the system; no sent or delivery report is awaited. */
  sendSms(phoneNumber: string, message: string): Promise<SmsHandOff | void>;
  /** Hands a message to the system that it splits into parts; the whole text must arrive. */
  sendMultipartSms(phoneNumber: string, message: string): Promise<SmsHandOff | void>;
}
