/*
 * Checks how stored grants and the answers to prompts together decide what the app may do, and how
 * the location device is kept behind that decision. The tests put a real GrantStore over a memory
 * store, so an answer given through the model is read back from the same store. A scripted prompt
 * supplies the answers and records each request it gets, which also shows when no question was
 * put.
 */
import { describe, expect, it } from 'vitest';
import { GrantStore, type Grant, type HostPermission } from '../../../../linux/host/permissions/grant_store.ts';
import { PermissionModel, type PromptAnswer, type PromptRequest } from '../../../../linux/host/permissions/permission_model.ts';
import { guardedLocation, locationDeniedText, locationOffText } from '../../../../linux/host/permissions/guarded_devices.ts';
import { GpsApi } from '../../../../src/gps_api.ts';
import { FakeLocation } from '../../../fakes/fake_location.ts';
import { MemoryStore } from '../../../fakes/memory_store.ts';

/**
 * Answers are used up from the front, one per prompt, and a prompt beyond the list counts as
 * "deny". Requests land in asked only when this prompt is really called, so an empty list proves
 * that nobody was asked.
 */
async function setup(grants: Partial<Record<HostPermission, Grant>> = {}, answers: PromptAnswer[] = []) {
  const grantStore = new GrantStore(new MemoryStore());
  // Setting one grant can change how another reads, as the withdrawal test below shows, so they
  // are written one after the other in the order given.
  for (const [permission, grant] of Object.entries(grants)) await grantStore.set(permission as HostPermission, grant);
  const asked: PromptRequest[] = [];
  const prompt = async (request: PromptRequest) => {
    asked.push(request);
    return answers.shift() ?? 'deny';
  };
  return { grants: grantStore, model: new PermissionModel(grantStore), asked, prompt };
}

describe('PermissionModel', () => {
  it('starts with location and SMS never asked, notifications allowed', async () => {
    const { model } = await setup();
    // Never asked and refused once both read as "denied"; only a refusal for good has a value of
    // its own.
    expect(await model.locationPermission()).toBe('denied');
    expect(await model.status('sms')).toBe('denied');
    expect(await model.status('locationAlways')).toBe('denied');
    expect(await model.notificationStatus()).toBe('granted');
  });

  // Each row gives the answer, then the same result in two vocabularies: a refusal for good is
  // "deniedForever" as a location permission but "permanentlyDenied" as a status.
  it.each<[PromptAnswer, string, string]>([
    ['allow', 'whileInUse', 'granted'],
    ['deny', 'denied', 'denied'],
    ['denyForever', 'deniedForever', 'permanentlyDenied'],
  ])('maps the answer %s of the location prompt', async (answer, location, status) => {
    const { model, prompt, asked } = await setup({}, [answer]);
    expect(await model.requestLocation(prompt)).toBe(location);
    expect(await model.status('locationWhenInUse')).toBe(status);
    expect(asked.map((a) => a.permission)).toEqual(['locationWhenInUse']);
    expect(asked[0]?.title).toBe('Standortzugriff erlauben?');
  });

  it('asks for location at all times only after location while in use', async () => {
    const { model, prompt, asked } = await setup({}, ['allow']);
    // The request is turned down before the prompt is called, so the single "allow" stays in the
    // list for requestLocation below.
    expect(await model.request('locationAlways', prompt)).toBe('denied');
    expect(asked).toHaveLength(0);
    await model.requestLocation(prompt);
    // The scripted answer is used up by now and the shared prompt would say "deny", so this one
    // records the request and allows it itself.
    expect(await model.request('locationAlways', async (r) => (asked.push(r), 'allow'))).toBe('granted');
    expect(await model.locationPermission()).toBe('always');
    expect(asked.map((a) => a.permission)).toEqual(['locationWhenInUse', 'locationAlways']);
  });

  it('keeps location while in use when location at all times is refused for good', async () => {
    const { model, prompt } = await setup({ locationWhenInUse: 'granted' }, ['denyForever']);
    // The refusal sticks to the wider permission alone; the narrower grant is still there, so the
    // location permission stays "whileInUse" rather than "deniedForever".
    expect(await model.request('locationAlways', prompt)).toBe('permanentlyDenied');
    expect(await model.locationPermission()).toBe('whileInUse');
  });

  it('asks nothing for what is allowed or refused for good, and nothing without a window', async () => {
    const { model, prompt, asked } = await setup({ sms: 'granted', locationWhenInUse: 'deniedForever' });
    expect(await model.request('sms', prompt)).toBe('granted');
    expect(await model.requestLocation(prompt)).toBe('deniedForever');
    // null in place of a prompt stands for having no window to ask in; the stored state is then
    // the answer.
    expect(await model.request('locationWhenInUse', null)).toBe('permanentlyDenied');
    expect(await model.requestNotifications(null)).toBe('granted');
    expect(asked).toHaveLength(0);
  });

  it('withdraws location at all times together with location while in use', async () => {
    // Only the wider grant is stored, yet location while in use reads as granted, because the
    // wider one includes it.
    const { model, grants } = await setup({ locationAlways: 'granted' });
    expect(await model.status('locationWhenInUse')).toBe('granted');
    await grants.set('locationWhenInUse', 'denied');
    expect(await model.locationPermission()).toBe('denied');
    expect(await model.status('locationAlways')).toBe('denied');
  });
});

describe('guardedLocation', () => {
  // toEqual treats NaN as equal to NaN, so a fix with unknown values can still be compared whole.
  const fix = { latitude: 48, longitude: 11, altitude: NaN, speed: NaN, heading: NaN };
  const device = new FakeLocation();
  device.current = fix;
  device.lastKnown = fix;

  // The last column is the expected refusal, null where a fix must come through. The row with
  // services off holds the widest grant, so only the switch can cause its refusal.
  it.each<[string, Partial<Record<HostPermission, Grant>>, boolean, string | null]>([
    ['location never asked', {}, true, locationDeniedText],
    ['location refused for good', { locationWhenInUse: 'deniedForever' }, true, locationDeniedText],
    ['location services off', { locationAlways: 'granted' }, false, locationOffText],
    ['location while in use', { locationWhenInUse: 'granted' }, true, null],
  ])('gives a fix only with the permission and location on: %s', async (_why, grants, serviceOn, refusal) => {
    const { model, grants: grantStore } = await setup(grants);
    await grantStore.setLocationServiceEnabled(serviceOn);
    // The fake device has a fix ready in every row, so a rejection can only come from the guard
    // around it.
    const location = guardedLocation(device, model, grantStore, () => null, async () => false);
    if (refusal === null) {
      expect(await location.getCurrentPosition(GpsApi.locationSettings)).toEqual(fix);
      expect(await location.getLastKnownPosition({ forceLocationManager: false })).toEqual(fix);
    } else {
      await expect(location.getCurrentPosition(GpsApi.locationSettings)).rejects.toThrow(refusal);
      await expect(location.getLastKnownPosition({ forceLocationManager: false })).rejects.toThrow(refusal);
    }
  });
});
