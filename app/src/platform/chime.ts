// A short two-note chime made on the phone itself with Web Audio, so announcing something needs no
// sound file.
import { debugLog } from './debug_log.ts';

let context: AudioContext | null = null;

const NOTES = [
  { hz: 880, at: 0 },
  { hz: 1318.5, at: 0.16 },
] as const;
const NOTE_SECONDS = 0.14;

let preparing = false;

/**
 * Browsers let a page make sound only after a tap on it: the first tap or key press from now on
 * wakes the sound up, so that a chime that comes later, unasked, can be heard.
 */
export function prepareChime(): void {
  if (preparing || typeof window === 'undefined') return;
  preparing = true;
  const wake = () => {
    window.removeEventListener('pointerdown', wake, true);
    window.removeEventListener('keydown', wake, true);
    try {
      context ??= new AudioContext();
      void context.resume().catch(() => undefined);
    } catch (error) {
      debugLog(error instanceof Error ? error.message : String(error));
    }
  };
  window.addEventListener('pointerdown', wake, true);
  window.addEventListener('keydown', wake, true);
}

/** Plays the chime; where the browser allows no sound yet (no tap since the page opened), nothing. */
export function playChime(): void {
  try {
    context ??= new AudioContext();
    void context.resume().catch(() => undefined);
    const start = context.currentTime + 0.01;
    for (const note of NOTES) {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'sine';
      oscillator.frequency.value = note.hz;
      // a quick rise and an even fall, so the notes do not click
      gain.gain.setValueAtTime(0.0001, start + note.at);
      gain.gain.exponentialRampToValueAtTime(0.3, start + note.at + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + note.at + NOTE_SECONDS);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(start + note.at);
      oscillator.stop(start + note.at + NOTE_SECONDS + 0.02);
    }
  } catch (error) {
    debugLog(error instanceof Error ? error.message : String(error));
  }
}
