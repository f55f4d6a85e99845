/**
 * The alarm sound, generated: a tone sweeping up and down between 650 and 1300 Hz twice a
 * second. Nothing is loaded; a browser that has not been touched yet may hold the sound
 * back until the first tap.
 */
export class Siren {
  private context: AudioContext | null = null;
  private stopSound: (() => void) | null = null;

  get playing(): boolean {
    return this.stopSound !== null;
  }

  start(): void {
    if (this.stopSound) return;
    const context = (this.context ??= new AudioContext());
    void context.resume().catch(() => {});
    const tone = context.createOscillator();
    const sweep = context.createOscillator();
    const sweepDepth = context.createGain();
    const volume = context.createGain();
    tone.type = 'sawtooth';
    tone.frequency.value = 975;
    sweep.type = 'triangle';
    sweep.frequency.value = 2;
    sweepDepth.gain.value = 325;
    volume.gain.value = 0.25;
    sweep.connect(sweepDepth).connect(tone.frequency);
    tone.connect(volume).connect(context.destination);
    tone.start();
    sweep.start();
    this.stopSound = () => {
      tone.stop();
      sweep.stop();
      volume.disconnect();
    };
  }

  stop(): void {
    this.stopSound?.();
    this.stopSound = null;
  }

  /** Lets a held-back sound start: browsers allow it only after a user gesture. */
  unlock(): void {
    if (this.context?.state === 'suspended') void this.context.resume().catch(() => {});
  }
}
