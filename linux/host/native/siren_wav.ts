/**
 * A two-second rising and falling siren as 16-bit mono PCM WAV, generated so that no sound
 * file has to ship with the app. One file loops seamlessly (it starts and ends at the low tone).
 */
export function sirenWav(sampleRate = 22_050, seconds = 2): Uint8Array {
  const samples = sampleRate * seconds;
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => [...value].forEach((c, i) => view.setUint8(offset + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  let phase = 0;
  for (let i = 0; i < samples; i++) {
    const t = i / samples;
    const frequency = 650 + 550 * (1 - Math.cos(2 * Math.PI * t)) / 2;
    phase += (2 * Math.PI * frequency) / sampleRate;
    view.setInt16(44 + i * 2, Math.round(Math.sin(phase) * 0.6 * 32767), true);
  }
  return bytes;
}
