/*
 * Reads a three-axis accelerometer by polling text files in a sysfs device folder. The constructor
 * settles the folder and the paths for x, y and z once, so a scale or offset file that appears
 * later is not picked up. After that, subscribe() hands read() to feedSamples as its source, and
 * each read() opens the files anew and converts the three axes side by side. A bad folder fails in
 * the constructor, a bad file in read(), both as an OrveloException with a German text.
 */
import { existsSync, readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { OrveloException } from '../../src/errors.ts';
import {
  defaultSamplingPeriodMicros,
  type AccelerometerSample,
  type AccelerometerStream,
  type Subscription,
} from '../../src/platform/accelerometer_stream.ts';
import type { Clock } from '../../src/platform/clock.ts';
import { feedSamples } from './sample_feed.ts';

const axes = ['x', 'y', 'z'] as const;
type Axis = (typeof axes)[number];
const rawFile = (axis: Axis) => `in_accel_${axis}_raw`;

interface AxisFiles {
  raw: string;
  scale: string | null;
  offset: string | null;
}

export interface IioAccelerometerOptions {
  clock: Clock;
  /** The IIO device folder; default: the single accelerometer under `devicesRoot`. */
  device?: string;
  devicesRoot?: string;
}

function hasAccelerometer(folder: string): boolean {
  // All three raw files must exist; a sensor with only x and y does not count.
  return axes.every((axis) => existsSync(join(folder, rawFile(axis))));
}

/** The one accelerometer among the IIO devices; none or several cannot be guessed. */
function findDevice(devicesRoot: string): string {
  let names: string[] = [];
  try {
    // The anchored pattern admits iio:device0 but not other entries such as trigger0.
    names = readdirSync(devicesRoot).filter((name) => /^iio:device\d+$/.test(name));
  } catch {
    // no IIO subsystem: no device
  }
  // The sort is textual and only steadies the order in the error text below; with several matches
  // none is picked.
  const found = names.filter((name) => hasAccelerometer(join(devicesRoot, name))).sort();
  if (found.length === 1) return join(devicesRoot, found[0]!);
  if (found.length === 0) {
    throw new OrveloException(`Unter ${devicesRoot} wurde kein Beschleunigungssensor gefunden. Bitte den IIO-Geräteordner des Sensors angeben.`);
  }
  throw new OrveloException(`Unter ${devicesRoot} gibt es mehrere Beschleunigungssensoren (${found.join(', ')}). Bitte den gewünschten IIO-Geräteordner angeben.`);
}

/** Per-axis attribute where the driver has one, else the shared one, else none. */
function attribute(folder: string, axis: Axis, name: 'scale' | 'offset'): string | null {
  // The order decides: for x and scale, in_accel_x_scale wins over in_accel_scale when both exist.
  for (const file of [`in_accel_${axis}_${name}`, `in_accel_${name}`]) {
    if (existsSync(join(folder, file))) return join(folder, file);
  }
  return null;
}

async function readNumber(file: string, pattern: RegExp): Promise<number> {
  const text = (await readFile(file, 'utf8')).trim();
  // Checked before converting, because Number('') is 0 and an empty file would pass as a real
  // reading. The plain Error becomes the reason in readAxis's message.
  if (!pattern.test(text)) throw new Error(`„${text.slice(0, 40)}“ ist kein Messwert`);
  return Number(text);
}

const integer = /^[+-]?\d+$/;
/**
 * Takes "5.", ".5" and "-0.25", but no exponent: "1e-3" is rejected.
 */
const decimal = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** An accelerometer of the Linux IIO subsystem, polled through sysfs. */
export class IioAccelerometer implements AccelerometerStream {
  readonly folder: string;
  private readonly files: Record<Axis, AxisFiles>;

  /** Checks the device folder now, so a wrong one fails at start and not at the first sample. */
  constructor(private readonly options: IioAccelerometerOptions) {
    const folder = options.device ?? findDevice(options.devicesRoot ?? '/sys/bus/iio/devices');
    // A folder from findDevice has passed this test already; it matters for one given in the
    // options.
    if (!hasAccelerometer(folder)) {
      throw new OrveloException(
        `Der Ordner „${folder}“ enthält keinen Beschleunigungssensor (in_accel_x_raw, in_accel_y_raw, in_accel_z_raw fehlen). Bitte den IIO-Geräteordner des Sensors angeben.`,
      );
    }
    this.folder = folder;
    const filesOf = (axis: Axis): AxisFiles => ({
      raw: join(folder, rawFile(axis)),
      scale: attribute(folder, axis, 'scale'),
      offset: attribute(folder, axis, 'offset'),
    });
    this.files = { x: filesOf('x'), y: filesOf('y'), z: filesOf('z') };
  }

  subscribe(
    onSample: (sample: AccelerometerSample) => void,
    onError: (error: unknown) => void,
    samplingPeriodMicros = defaultSamplingPeriodMicros,
  ): Subscription {
    return feedSamples(this.options.clock, samplingPeriodMicros, () => this.read(), onSample, onError);
  }

  /** One sample in m/s^2: (raw + offset) * scale per axis; a missing scale means 1, a missing offset 0. */
  async read(): Promise<AccelerometerSample> {
    // One failing axis rejects the whole sample, so a partial one is never returned.
    const [x, y, z] = await Promise.all(axes.map((axis) => this.readAxis(this.files[axis])));
    return { x: x!, y: y!, z: z! };
  }

  private async readAxis({ raw, scale, offset }: AxisFiles): Promise<number> {
    // Follows the file being read, so that the catch block can name the one that failed.
    let current = raw;
    try {
      const rawValue = await readNumber(raw, integer);
      current = offset ?? raw;
      const offsetValue = offset ? await readNumber(offset, decimal) : 0;
      current = scale ?? raw;
      const scaleValue = scale ? await readNumber(scale, decimal) : 1;
      // The offset is in raw units, so it is added before scaling: raw 100, offset -20 and scale
      // 0.01 give 0.8.
      return (rawValue + offsetValue) * scaleValue;
    } catch (error) {
      // File system errors carry a code such as ENOENT; readNumber's own error has none, so its
      // message is used.
      const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
      throw new OrveloException(`Der Beschleunigungssensor konnte nicht gelesen werden (${current}: ${reason}). Bitte den Sensor prüfen.`);
    }
  }
}
