import { describe, expect, it } from 'vitest';
import type { SmsSender } from '../../src/platform/sms_sender.ts';

export interface SmsSubject {
  readonly sender: SmsSender;
  /** What the sender handed on so far, oldest first. */
  sent(): Promise<Array<{ to: string; text: string }>>;
  /** Makes the next send fail as the implementation can fail; answers the error expected. */
  readonly refuse?: () => Promise<{ name: string; message: string }>;
  close?(): Promise<void> | void;
}

/** Cases an implementation cannot take part in, each with its reason. */
export type SmsSkips = Partial<Record<'refuse', string>>;

const phone = '+49 170 1234567';
// Umlauts, an en dash and a map link, as an alarm text has them; too long for one SMS.
const longText = `NOTFALL – Jörg Weiß braucht Hilfe. Letzte Position: https://www.google.com/maps/search/?api=1&query=48.137154,11.575000 ${'ä'.repeat(200)}`;

/** What the alarm dispatch relies on of every SMS sender; run it against each one. */
export function smsContract(name: string, make: () => Promise<SmsSubject>, skips: SmsSkips = {}) {
  describe(`${name} keeps the SMS contract`, () => {
    async function withSubject(test: (subject: SmsSubject) => Promise<void>) {
      const subject = await make();
      try {
        await test(subject);
      } finally {
        await subject.close?.();
      }
    }

    it('hands on one SMS and a long one whole, to the number given', () =>
      withSubject(async ({ sender, sent }) => {
        await sender.sendSms(phone, 'Entwarnung – alles gut.');
        await sender.sendMultipartSms(phone, longText);
        expect(await sent()).toEqual([
          { to: phone, text: 'Entwarnung – alles gut.' },
          { to: phone, text: longText },
        ]);
      }));

    it('answers its permission request with yes, no or no answer', () =>
      withSubject(async ({ sender }) => {
        expect([true, false, null]).toContain(await sender.requestPhoneAndSmsPermissions());
      }));

    (skips.refuse === undefined ? it : it.skip)('fails a refused send with the German reason and hands nothing on', () =>
      withSubject(async ({ sender, sent, refuse }) => {
        const expected = await refuse!();
        await expect(sender.sendSms(phone, 'Test')).rejects.toMatchObject(expected);
        await expect(sender.sendMultipartSms(phone, longText)).rejects.toMatchObject(expected);
        expect(await sent()).toEqual([]);
      }));
  });
}
