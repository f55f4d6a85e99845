/*
 * Checks two functions that deal with D-Bus addresses: one tells whether an address names nothing
 * but missing socket files, the other picks the system bus address from an environment object. No
 * bus is needed, only a temporary folder with one existing and one missing path.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { busSocketsAbsent, systemBusAddress } from '../../../linux/devices/bus_address.ts';

const folder = mkdtempSync(join(tmpdir(), 'orvelo-bus-address-'));
const there = join(folder, 'bus');
// A plain empty file is enough, since the row that uses it expects an answer from the path's
// existence and not from a connection.
writeFileSync(there, '');
const gone = join(folder, 'gone');
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('busSocketsAbsent', () => {
  // One entry that exists, or that has no file to look for, makes the answer false. Escapes count
  // in either case, %2F or %2f, and a trailing semicolon adds no entry.
  it.each([
    ['a missing socket file', `unix:path=${gone}`, true],
    ['a socket file that is there', `unix:path=${there}`, false],
    ['a missing file after other keys', `unix:guid=0123,path=${gone}`, true],
    ['an escaped path that is there', `unix:path=${there.replaceAll('/', '%2F')}`, false],
    ['an escaped path that is missing', `unix:path=${gone.replaceAll('/', '%2f')}`, true],
    ['a list whose second socket is there', `unix:path=${gone};unix:path=${there}`, false],
    ['a list of missing sockets', `unix:path=${gone};unix:path=${gone}2;`, true],
    ['an abstract socket, which has no file', 'unix:abstract=/tmp/dbus-x', false],
    ['a TCP bus', 'tcp:host=127.0.0.1,port=1', false],
    ['a malformed escape, left to the library', 'unix:path=/%zz', false],
  ])('%s', (_case, address, absent) => {
    expect(busSocketsAbsent(address)).toBe(absent);
  });
});

describe('systemBusAddress', () => {
  it('takes the environment’s bus, else the standard socket', () => {
    expect(systemBusAddress({ DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/run/x' })).toBe('unix:path=/run/x');
    expect(systemBusAddress({ DBUS_SYSTEM_BUS_ADDRESS: '' })).toBe('unix:path=/var/run/dbus/system_bus_socket');
    expect(systemBusAddress({})).toBe('unix:path=/var/run/dbus/system_bus_socket');
  });
});
