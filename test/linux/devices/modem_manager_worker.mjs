// Sends one SMS from a worker thread of a fresh process, as the tracking task does in the
// host, and prints "sent" or the error. Usage: node modem_manager_worker.mjs BUS-ADDRESS
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

if (isMainThread) {
  const worker = new Worker(new URL(import.meta.url), { workerData: process.argv[2] });
  worker.on('message', (answer) => process.stdout.write(`${answer}\n`));
  worker.on('error', (error) => {
    process.stdout.write(`worker failed: ${error}\n`);
    process.exitCode = 1;
  });
} else {
  register();
  const { systemClock } = await import('../../../linux/clock.ts');
  const { ModemManagerSmsSender } = await import('../../../linux/devices/modem_manager_sms_sender.ts');
  const sms = new ModemManagerSmsSender({ clock: systemClock, busAddress: workerData });
  try {
    await sms.sendSms('112', 'Test aus der Aufgabe');
    parentPort.postMessage('sent');
  } catch (error) {
    parentPort.postMessage(String(error));
  } finally {
    sms.close();
  }
}
