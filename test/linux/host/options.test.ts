/*
 * Checks how parseHostOptions turns an argument list and an environment into an options object, or
 * into a bare word when help or the version is asked for. Input it can't accept must throw with a
 * German message that names the option or value at fault. The environment is handed in by each
 * test, so the results don't depend on the shell that runs them.
 */
import { describe, expect, it } from 'vitest';
import { defaultPort, parseHostOptions } from '../../../linux/host/options.ts';

describe('parseHostOptions', () => {
  it('defaults to simulated devices on the usual port in the state folder', () => {
    // toMatchObject compares only the fields listed; the defaults of iioDevice and replaySpeed are
    // checked in the last test.
    expect(parseHostOptions([], { XDG_STATE_HOME: '/var/tmp/state' })).toMatchObject({
      dataDir: '/var/tmp/state/orvelo',
      port: defaultPort,
      location: 'simulated',
      accelerometer: 'simulated',
      sms: 'outbox',
      gpsdHost: '127.0.0.1',
      gpsdPort: 2947,
      noOpen: false,
      printUrl: true,
    });
  });

  it('reads the device choices', () => {
    // The brackets keep the colons of an IPv6 address apart from the one before the port:
    // [::1]:2948 becomes host ::1 and port 2948.
    const options = parseHostOptions(
      ['--location', 'gpsd', '--gpsd', '[::1]:2948', '--accelerometer', 'iio', '--iio-device', '/sys/bus/iio/devices/iio:device0', '--sms', 'modemmanager', '--port', '0', '--no-open', '--no-print-url'],
      {},
    );
    expect(options).toMatchObject({ location: 'gpsd', gpsdHost: '::1', gpsdPort: 2948, accelerometer: 'iio', sms: 'modemmanager', port: 0, noOpen: true, printUrl: false });
  });

  // toThrow with a text looks for a substring, so some rows give only the start of the message. In
  // --port=-1 the equals sign ties the value to its option although it begins with a dash.
  it.each<[string[], string]>([
    [['--bogus'], 'Unbekannte Option „--bogus“.'],
    [['extra'], 'Unerwartetes Argument „extra“.'],
    [['--port'], 'Option „--port“ falsch angegeben'],
    [['--port', '65536'], '--port braucht eine Portnummer von 0 bis 65535, nicht „65536“.'],
    [['--port=-1'], '--port braucht eine Portnummer von 0 bis 65535, nicht „-1“.'],
    [['--location', 'gps'], 'Unbekannter Wert „gps“ für --location. Erlaubt: simulated, replay, gpsd, geoclue.'],
    [['--location', 'replay'], '--location replay braucht --replay DATEI'],
    [['--replay-speed', '0'], '--replay-speed braucht eine Zahl größer als 0, z. B. 10, nicht „0“.'],
    [['--replay-speed', 'schnell'], '--replay-speed braucht eine Zahl größer als 0, z. B. 10, nicht „schnell“.'],
    [['--gpsd', 'localhost'], '--gpsd braucht HOST:PORT'],
  ])('refuses %j in German', (args, message) => {
    expect(() => parseHostOptions(args, {})).toThrow(message);
  });

  // They belong to the test host; no environment opens them to the command.
  it.each([['--task-entry', 'x.ts'], ['--http-limit-ms', '2000'], ['--uptime-file', 'uptime'], ['--crash-file', 'crash']])('knows no test option %s', (option, value) => {
    expect(() => parseHostOptions([option, value], { ORVELO_TEST_HOOKS: '1' })).toThrow(`Unbekannte Option „${option}“.`);
  });

  // The answer is a plain string instead of an options object, and it wins even when other valid
  // options stand beside it.
  it.each([
    [['--help'], 'help'],
    [['-h'], 'help'],
    [['--version'], 'version'],
    [['--port', '0', '--version'], 'version'],
  ])('answers %j with %s alone', (args, answer) => {
    expect(parseHostOptions(args, {})).toBe(answer);
  });

  it('lets the IIO adapter find the sensor itself and reads the replay speed', () => {
    expect(parseHostOptions(['--accelerometer', 'iio'], {})).toMatchObject({ accelerometer: 'iio', iioDevice: null });
    // A replay is refused without a file, so one is named here to get as far as the speed, which
    // may be a fraction.
    expect(parseHostOptions(['--location', 'replay', '--replay', 'walk.gpx', '--replay-speed', '2.5'], {})).toMatchObject({ replaySpeed: 2.5 });
    expect(parseHostOptions([], {})).toMatchObject({ replaySpeed: 1 });
  });
});
