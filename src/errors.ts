import { type Clock } from './platform/clock.ts';

/**
 * An error the system raises itself. Its message is German and says what to do; its text
 * form, as it reaches task messages and the screen, is "Exception: " and the message.
 */
export class OrveloException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A bounded wait ran out. */
export class TimeoutException extends OrveloException {
  constructor(readonly limitMs: number, what: string, advice = 'Bitte Verbindung prüfen und erneut versuchen.') {
    super(`Zeitüberschreitung: ${what} kam nicht innerhalb von ${limitMs / 1000} s. ${advice}`);
  }
}

/** The text form of any failure, as the user sees it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** A failure's own words, without its type's name in front, for texts that name the failure themselves. */
export function errorOwnText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * Settles with `work`, or rejects with `onTimeout()` once `ms` have passed on `clock`;
 * the timer is cancelled either way, so nothing outlives the wait.
 */
export function withDeadline<T>(clock: Clock, ms: number, work: Promise<T>, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimer(() => reject(onTimeout()), ms);
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
