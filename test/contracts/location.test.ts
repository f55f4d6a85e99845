/*
 * Runs the shared location contract against a scripted fake, two devices behind the permission
 * guard, a gpsd client fed by a loopback server, and a simulated device reached through the
 * browser's proxy. Each registration passes a factory rather than a finished subject, so a case
 * never inherits another's switch or sockets. Factories that open connections or timers also hand
 * back a `close` that releases them.
 */
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { GpsdLocation } from '../../linux/devices/gpsd_location.ts';
import { SimulatedLocation } from '../../linux/devices/simulated_location.ts';
import { readRecording } from '../../linux/devices/recording.ts';
import { ReplayLocation } from '../../linux/devices/replay_location.ts';
import type { LocationDevice } from '../../linux/devices/location_base.ts';
import { locationOps } from '../../linux/host/api/location_ops.ts';
import { UiHub } from '../../linux/host/ui/ui_hub.ts';
import { PromptQueue } from '../../linux/host/permissions/prompter.ts';
import { remoteLocation } from '../../web/platform/remote_services.ts';
import { FakeClock } from '../fakes/fake_clock.ts';
import { FakeLocation } from '../fakes/fake_location.ts';
import { allowedGrants, guarded, off } from './guarded_location.ts';
import { locationContract, type LocationSubject } from './location_contract.ts';
import { throughDispatcher } from './through_dispatcher.ts';

const walk = join(import.meta.dirname, '../fixtures/walk.gpx');
/** The same device as a window sees it: the browser's proxy, the wire and the host's operations. */
async function remote(device: LocationDevice): Promise<LocationSubject> {
  const { grants, model } = await allowedGrants();
  // The operations get the same `grants` that `switchOff` writes to, so turning the switch off is
  // visible to the next call over the wire.
  const wired = throughDispatcher({ location: locationOps(device, { model, grants, prompts: new PromptQueue(new UiHub()) }) });
  return {
    provider: remoteLocation(wired.connection),
    // The comma expression waits for the write before it yields the expected error.
    switchOff: async () => (await grants.setLocationServiceEnabled(false), off),
    close: () => wired.close(),
  };
}

locationContract('FakeLocation', async () => ({ provider: new FakeLocation() }), {
  lastFix: 'the fake answers the last known fix a test scripts',
  switchOff: 'the fake gives the fix a test scripts; the core asks the switch first',
});
locationContract('the simulated walk', () => guarded(new SimulatedLocation({ clock: new FakeClock() })));
locationContract('the replayed recording', () => guarded(new ReplayLocation(readRecording(walk), { clock: new FakeClock() })));
/** gpsd as the adapter meets it: a loopback daemon that greets and reports a fix every 50 ms. */
async function reportingGpsd(): Promise<LocationSubject> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.write('{"class":"VERSION","release":"3.22","proto_major":3,"proto_minor":14}\n');
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const reports = setInterval(() => {
    for (const s of sockets) s.write('{"class":"TPV","mode":3,"lat":48.1,"lon":11.5,"altHAE":566.0,"speed":1.2,"track":90.0}\n');
  }, 50);
  const device = new GpsdLocation({ clock: new FakeClock(), port: (server.address() as { port: number }).port });
  device.start();
  const subject = await guarded(device);
  return {
    ...subject,
    // The order matters: the timer stops first so nothing writes to a destroyed socket, and
    // leftover sockets go before `server.close`, whose callback waits for every connection to end.
    close: async () => {
      clearInterval(reports);
      await device.close();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

locationContract('the gpsd client', reportingGpsd);
locationContract('the remote location', () => remote(new SimulatedLocation({ clock: new FakeClock() })));
