// The detail lines carry the phone number ("SMS: gesendet an +49…") and may carry the ntfy
// address with its topic; the log gets the reasons without either.
const phoneNumber = /\+?\d[\d /-]{4,}\d/g;
const address = /\b[a-z][a-z0-9+.-]*:\/\/\S+/gi;

function succeeded(line: string): boolean {
  return line === 'NTFY: gesendet' || line.startsWith('SMS: gesendet an ');
}

/**
 * The channels of an alarm's detail lines that did not take it, each with its reason, fit for
 * a log line: "SMS: Kein Modem gefunden …". Empty when every channel took it.
 */
export function channelFailures(details: string): string[] {
  return details
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^(NTFY|SMS): /.test(line) && !succeeded(line))
    .map((line) => line.replace(address, '…').replace(phoneNumber, '…'));
}
