export interface SmsSender {
  /** The sender's own combined phone and SMS permission request; true, false or null (no answer). */
  requestPhoneAndSmsPermissions(): Promise<boolean | null>;
  /** Hands one SMS to the system; no sent or delivery report is awaited. */
  sendSms(phoneNumber: string, message: string): Promise<void>;
  /** Hands a message to the system that it splits into parts; the whole text must arrive. */
  sendMultipartSms(phoneNumber: string, message: string): Promise<void>;
}
