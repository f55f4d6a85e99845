/*
 * Checks which display variables windowEnvironment hands to a window. With INVOCATION_ID in the
 * environment it consults the listing function passed as second argument, which returns text or
 * null for no answer; without it, that function must stay uncalled.
 */
import { describe, expect, it } from 'vitest';
import { windowEnvironment } from '../../../../linux/host/native/window_env.ts';

const service = { INVOCATION_ID: 'abc', PATH: '/usr/bin', DISPLAY: ':0', XAUTHORITY: '/old/.Xauthority' };

describe('windowEnvironment', () => {
  it.each([
    ['a later login: the display of now', 'DISPLAY=:1\nXAUTHORITY=/run/user/1000/.mutter-Xwaylandauth\nWAYLAND_DISPLAY=wayland-0\nHOME=/home/jo\n', { DISPLAY: ':1', XAUTHORITY: '/run/user/1000/.mutter-Xwaylandauth', WAYLAND_DISPLAY: 'wayland-0' }],
    ['after the logout: no display at all', 'HOME=/home/jo\nPATH=/usr/bin\n', { DISPLAY: undefined, XAUTHORITY: undefined }],
    ['a value systemctl quotes', "DISPLAY=:0\nXAUTHORITY=$'/home/j\\'o/.Xauthority'\n", { DISPLAY: ':0', XAUTHORITY: "/home/j'o/.Xauthority" }],
  ])('under the user manager, %s', (_case, listing, expected) => {
    const env = windowEnvironment(service, () => listing);
    const present = Object.fromEntries(Object.entries(expected).filter(([, value]) => value !== undefined));
    expect(env).toMatchObject({ ...present, PATH: '/usr/bin' });
    // toMatchObject cannot prove absence, so an expected undefined is checked here: the name must
    // be gone, not just hold undefined.
    for (const [name, value] of Object.entries(expected)) if (value === undefined) expect(name in env).toBe(false);
  });

  it('keeps the environment it has where the user manager does not answer', () => {
    expect(windowEnvironment(service, () => null)).toEqual(service);
  });

  it('asks nobody outside the user manager: a terminal’s display is the one to use', () => {
    const env = { PATH: '/usr/bin', DISPLAY: ':0' };
    // A call to the listing function would throw, and toBe demands the same object back, not an
    // equal copy.
    expect(windowEnvironment(env, () => {
      throw new Error('asked');
    })).toBe(env);
  });
});
