import { systemClock } from '../../linux/clock.ts';
import { resumeNoticingClock } from '../../linux/host/task/resume_look.ts';
import { browserClock } from '../../web/platform/browser_basics.ts';
import { FakeClock } from '../fakes/fake_clock.ts';
import { clockContract } from './clock_contract.ts';

clockContract('FakeClock', () => {
  const clock = new FakeClock();
  return {
    clock,
    elapse: async (ms, until) => {
      await clock.advance(ms);
      await until;
    },
  };
});

// Real clocks need no help: their own timers bring the event, and the test's time limit bounds the wait.
clockContract('the system clock', () => ({ clock: systemClock, elapse: async (_ms, until) => void (await until) }));
clockContract('the browser clock', () => ({ clock: browserClock, elapse: async (_ms, until) => void (await until) }));
clockContract('the task clock that notices a resume', () => ({
  clock: resumeNoticingClock(systemClock, () => undefined).clock,
  elapse: async (_ms, until) => void (await until),
}));
