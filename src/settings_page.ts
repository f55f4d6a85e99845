import { shortestForm } from './number_format.ts';
import type { ScreenContext } from './platform/ui_toolkit.ts';
import { AppSettings, defaultNtfyServer } from './settings_storage.ts';

/** Page name under which the toolkit opens the settings screen; its argument is the current `AppSettings`. */
export const settingsPageName = 'settings';

/** The editable text of one field; the view writes what the user types into `text`, without a redraw. */
export class TextController {
  constructor(public text: string) {}
}

export type ControllerName =
  | 'apiController'
  | 'intervalController'
  | 'stationaryMoveController'
  | 'stationaryIntervalController'
  | 'movingIntervalController'
  | 'idController'
  | 'ntfyServerController'
  | 'ntfyTopicController'
  | 'shakeThresholdController'
  | 'emergencyPhoneController'
  | 'ownerNameController';

/** Keyboard the field asks for: `decimal` is digits with a decimal point, unsigned. */
export type Keyboard = 'url' | 'digits' | 'text' | 'phone' | 'decimal';

export type SettingsRow =
  | { readonly kind: 'heading'; readonly text: string }
  | { readonly kind: 'explanation'; readonly text: string }
  | { readonly kind: 'field'; readonly controller: ControllerName; readonly label: string; readonly help?: string; readonly keyboard: Keyboard };

/** The rows of the settings list, top to bottom; the error line and "Speichern" follow them. */
export const settingsLayout: readonly SettingsRow[] = [
  { kind: 'heading', text: 'GPS / API' },
  { kind: 'field', controller: 'apiController', label: 'API-Adresse', keyboard: 'url' },
  { kind: 'field', controller: 'intervalController', label: 'Sendeintervall normal (Sekunden)', help: 'Standard-Intervall bei Hintergrundaktivität', keyboard: 'digits' },
  { kind: 'heading', text: 'Adaptive Intervalle (Hintergrund)' },
  {
    kind: 'explanation',
    text:
      'Wenn der Standort länger als 1 Minute nicht um mindestens x Meter verändert wurde, wird nur noch alle y Minuten gesendet. ' +
      'Bei Bewegung über 100 m wird vorübergehend alle z Sekunden gesendet.',
  },
  { kind: 'field', controller: 'stationaryMoveController', label: 'Mindestbewegung x (Meter)', keyboard: 'digits' },
  { kind: 'field', controller: 'stationaryIntervalController', label: 'Stand-Intervall y (Minuten)', keyboard: 'digits' },
  { kind: 'field', controller: 'movingIntervalController', label: 'Bewegungs-Intervall z (Sekunden)', keyboard: 'digits' },
  { kind: 'field', controller: 'idController', label: 'ID', help: 'Wird mit jeder Position mitgesendet', keyboard: 'text' },
  { kind: 'heading', text: 'Notfall / Alarm' },
  { kind: 'field', controller: 'ownerNameController', label: 'Besitzername', keyboard: 'text' },
  { kind: 'field', controller: 'emergencyPhoneController', label: 'Notfall-Telefonnummer', help: 'Empfänger der Alarm-SMS', keyboard: 'phone' },
  { kind: 'field', controller: 'ntfyServerController', label: 'NTFY-Server', help: `z. B. ${defaultNtfyServer}`, keyboard: 'url' },
  { kind: 'field', controller: 'ntfyTopicController', label: 'NTFY-Topic', keyboard: 'text' },
  { kind: 'field', controller: 'shakeThresholdController', label: 'Erschütterungsschwelle', help: 'Typisch 20–40. Ruhezustand ca. 9,8 m/s²', keyboard: 'decimal' },
];

const wholeNumber = /^([+-]?)(?:0x([0-9a-fA-F]+)|([0-9]+))$/;
// Digits before and after the point are separate groups: two adjacent digit runs would let a
// long text that fails at its end backtrack in quadratic time.
const decimalNumber = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/**
 * A whole number: optional sign, then decimal digits or 0x and hex digits. No value for
 * anything else, and none for a number beyond the safe integer range, which could not be
 * held without rounding.
 */
export function parseWholeNumber(text: string): number | null {
  const match = wholeNumber.exec(text);
  if (!match) return null;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal!);
  const value = Number(sign === '-' ? -magnitude : magnitude);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * A decimal floating-point number with a point and an optional exponent ("25", "25.5",
 * ".5", "1e1"). A comma, hex, "Infinity" and "NaN" are no decimal numbers and give no value;
 * an exponent too large for a double gives ±Infinity, which the range rule rejects.
 */
export function parseDecimal(text: string): number | null {
  return decimalNumber.test(text) ? Number(text) : null;
}

const inRange = (value: number | null, min: number, max: number): boolean => value !== null && value >= min && value <= max;

/**
 * The settings screen, pushed with the current `AppSettings`; it closes with the saved
 * `AppSettings`, or without a result when left by back or the title bar's back arrow.
 *
 * View: title bar "Einstellungen"; one scrolling list, margin 16, built from `settingsLayout`
 * (outlined single-line fields with the label inside and the help text below, none masked;
 * each field bound to the controller it names). Gaps: 8 under a heading, 12 under the
 * explanation, 16 between fields, 24 before the second and third heading. Then, only while
 * `errorMessage` is set, that text in red (12 above), and a filled "Speichern" button with a
 * save icon (24 above, always enabled) that runs `save`. `save` rejects only when storing
 * fails; the screen then stays open without a message, so the view just logs it.
 */
export class SettingsPageState {
  readonly apiController: TextController;
  readonly intervalController: TextController;
  readonly stationaryMoveController: TextController;
  readonly stationaryIntervalController: TextController;
  readonly movingIntervalController: TextController;
  readonly idController: TextController;
  readonly ntfyServerController: TextController;
  readonly ntfyTopicController: TextController;
  readonly shakeThresholdController: TextController;
  readonly emergencyPhoneController: TextController;
  readonly ownerNameController: TextController;
  errorMessage: string | null = null;
  /** The field whose rule failed with `errorMessage`, so that the view can mark it and go there. */
  errorField: ControllerName | null = null;

  constructor(
    private readonly screen: ScreenContext<AppSettings>,
    initial: AppSettings,
  ) {
    this.apiController = new TextController(initial.apiUrl);
    this.intervalController = new TextController(String(initial.intervalSeconds));
    this.stationaryMoveController = new TextController(String(initial.stationaryMoveMeters));
    this.stationaryIntervalController = new TextController(String(initial.stationaryIntervalMinutes));
    this.movingIntervalController = new TextController(String(initial.movingIntervalSeconds));
    this.idController = new TextController(initial.deviceId);
    this.ntfyServerController = new TextController(initial.ntfyServer);
    this.ntfyTopicController = new TextController(initial.ntfyTopic);
    this.shakeThresholdController = new TextController(shortestForm(initial.shakeThreshold));
    this.emergencyPhoneController = new TextController(initial.emergencyPhone);
    this.ownerNameController = new TextController(initial.ownerName);
  }

  /** "Speichern": checks the entries, stores them and closes with the new settings. */
  async save(): Promise<void> {
    const apiUrl = this.apiController.text.trim();
    const intervalSeconds = parseWholeNumber(this.intervalController.text.trim());
    const stationaryMoveMeters = parseWholeNumber(this.stationaryMoveController.text.trim());
    const stationaryIntervalMinutes = parseWholeNumber(this.stationaryIntervalController.text.trim());
    const movingIntervalSeconds = parseWholeNumber(this.movingIntervalController.text.trim());
    const deviceId = this.idController.text.trim();
    const ntfyServer = this.ntfyServerController.text.trim();
    const ntfyTopic = this.ntfyTopicController.text.trim();
    const shakeThreshold = parseDecimal(this.shakeThresholdController.text.trim());
    const emergencyPhone = this.emergencyPhoneController.text.trim();
    const ownerName = this.ownerNameController.text.trim();

    const failed: Array<[boolean, string, ControllerName]> = [
      [apiUrl === '', 'API-Adresse darf nicht leer sein.', 'apiController'],
      [!inRange(intervalSeconds, 1, 3600), 'Intervall muss zwischen 1 und 3600 Sekunden liegen.', 'intervalController'],
      [!inRange(stationaryMoveMeters, 1, 1000), 'Bewegungsschwelle muss zwischen 1 und 1000 Metern liegen.', 'stationaryMoveController'],
      [!inRange(stationaryIntervalMinutes, 1, 1440), 'Stand-Intervall muss zwischen 1 und 1440 Minuten liegen.', 'stationaryIntervalController'],
      [!inRange(movingIntervalSeconds, 1, 3600), 'Bewegungs-Intervall muss zwischen 1 und 3600 Sekunden liegen.', 'movingIntervalController'],
      [!inRange(shakeThreshold, 5, 100), 'Erschütterungsschwelle muss zwischen 5 und 100 liegen.', 'shakeThresholdController'],
    ];
    const first = failed.find(([fails]) => fails);
    if (first !== undefined) {
      this.screen.update(() => {
        this.errorMessage = first[1];
        this.errorField = first[2];
      });
      return;
    }

    const settings = new AppSettings({
      apiUrl,
      intervalSeconds: intervalSeconds!,
      stationaryMoveMeters: stationaryMoveMeters!,
      stationaryIntervalMinutes: stationaryIntervalMinutes!,
      movingIntervalSeconds: movingIntervalSeconds!,
      deviceId,
      ntfyServer: ntfyServer === '' ? defaultNtfyServer : ntfyServer,
      ntfyTopic,
      shakeThreshold: shakeThreshold!,
      emergencyPhone,
      ownerName,
    });
    // Passed every rule: no field is wrong any more, whatever the store answers.
    this.errorField = null;
    await settings.save();
    if (this.screen.mounted) this.screen.close(settings);
  }
}
