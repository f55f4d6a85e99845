// The GSM 03.38 default alphabet (without the escape code) and its extension table,
// whose characters take two septets (escape + code).
const gsmBasic = new Set(
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà',
);
const gsmExtension = new Set('\f^{}\\[~]|€');

export type SmsEncoding = 'gsm7' | 'ucs2';

export interface SmsSplit {
  encoding: SmsEncoding;
  /** The texts of the parts; joined they give the whole message. */
  parts: string[];
}

const limits = {
  gsm7: { single: 160, perPart: 153 },
  ucs2: { single: 70, perPart: 67 },
};

/** Septets per character in GSM-7, or UTF-16 code units in UCS-2. */
function unitsOf(char: string, encoding: SmsEncoding): number {
  if (encoding === 'ucs2') return char.length;
  return gsmExtension.has(char) ? 2 : 1;
}

export function smsEncoding(text: string): SmsEncoding {
  for (const char of text) if (!gsmBasic.has(char) && !gsmExtension.has(char)) return 'ucs2';
  return 'gsm7';
}

/**
 * Splits a text into SMS parts at the standard limits. A character is never cut: neither an
 * escape sequence in GSM-7 nor a surrogate pair in UCS-2 spans two parts.
 */
export function splitSms(text: string): SmsSplit {
  const encoding = smsEncoding(text);
  const chars = [...text];
  const total = chars.reduce((sum, char) => sum + unitsOf(char, encoding), 0);
  const { single, perPart } = limits[encoding];
  if (total <= single) return { encoding, parts: [text] };
  const parts: string[] = [];
  let part = '';
  let used = 0;
  for (const char of chars) {
    const units = unitsOf(char, encoding);
    if (used + units > perPart) {
      parts.push(part);
      part = '';
      used = 0;
    }
    part += char;
    used += units;
  }
  parts.push(part);
  return { encoding, parts };
}
