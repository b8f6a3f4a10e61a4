/**
 * The new-mail tone: two short sine notes synthesised with Web Audio, or a desktop host's own
 * player when it offers one. Browsers keep audio suspended until a user gesture, so a tone that
 * is due while audio is blocked is owed and played once audio can run.
 */

/** A desktop host's player for the new-mail sound. */
export interface DesktopNotificationAudio {
  /** True when the player can play now. */
  ready(): boolean;
  /** Plays the sound. */
  play(): Promise<unknown> | unknown;
}

/** Shortest time between the starts of two tones. */
export const toneSpacingMs = 1500;
/** How long a resume of the synthesiser is waited for. */
export const audioResumeLimitMs = 2000;

/** The two notes of the tone: start offset in seconds and frequency in Hz. */
export const toneNotes = [
  { offset: 0, frequency: 880 },
  { offset: 0.55, frequency: 1046.5 },
] as const;

const noteLength = 0.45;
const noteAttack = 0.02;
const quiet = 0.001;
const peak = 0.1;

/** The part of the window the tone uses. */
export interface AudioHost {
  AudioContext?: typeof AudioContext;
  webkitAudioContext?: typeof AudioContext;
  DesktopNotificationAudio?: DesktopNotificationAudio;
}

/** Collaborators of the tone. */
export interface ToneOptions {
  /** Notifications are on. */
  enabled(): boolean;
  /** Redraws the toggle (the synthesiser's state changed). */
  changed(): void;
  /** The window whose audio is used. */
  host?: () => AudioHost;
  /** The clock in milliseconds. */
  now?: () => number;
}

/** The tone and its audio output. */
export interface NotificationTone {
  /** True when a tone could sound now (desktop player ready, or the synthesiser running). */
  ready(): boolean;
  /** Plays the tone, or owes it until audio can play. */
  play(): void;
  /** Prepares or resumes audio output, then plays an owed tone; never fails. */
  resume(): Promise<void>;
  /** Forgets an owed tone. */
  drop(): void;
  /** A tone is owed because audio was not ready when it was due. */
  readonly pending: boolean;
  /** When the last tone started (ms); negative infinity before the first. */
  readonly lastTone: number;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Creates the tone of one page. */
export function createNotificationTone(options: ToneOptions): NotificationTone {
  const host = options.host ?? ((): AudioHost => window);
  const now = options.now ?? (() => Date.now());
  let audioContext: AudioContext | null = null;
  let pendingNotificationTone = false;
  let lastNotificationTone = Number.NEGATIVE_INFINITY;

  const desktop = (): DesktopNotificationAudio | undefined => {
    const player = host().DesktopNotificationAudio;
    return player && typeof player.ready === 'function' && typeof player.play === 'function' ? player : undefined;
  };

  const ready = (): boolean => {
    const player = desktop();
    if (player) {
      try {
        return player.ready() === true;
      } catch {
        return false;
      }
    }
    return audioContext?.state === 'running';
  };

  const note = (context: AudioContext, start: number, frequency: number): void => {
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.setValueAtTime(frequency, start);
    gain.gain.setValueAtTime(quiet, start);
    gain.gain.linearRampToValueAtTime(peak, start + noteAttack);
    gain.gain.exponentialRampToValueAtTime(quiet, start + noteLength);
    oscillator.connect(gain);
    gain.connect(context.destination);
    oscillator.onended = () => {
      oscillator.disconnect();
      gain.disconnect();
    };
    oscillator.start(start);
    oscillator.stop(start + noteLength);
  };

  const play = (): void => {
    if (!options.enabled()) return;
    if (!ready()) {
      pendingNotificationTone = true;
      return;
    }
    pendingNotificationTone = false;
    const started = now();
    if (started - lastNotificationTone < toneSpacingMs) return;
    lastNotificationTone = started;
    const player = desktop();
    try {
      if (player) {
        void Promise.resolve(player.play()).catch(() => undefined);
        return;
      }
      const context = audioContext;
      if (!context) return;
      for (const { offset, frequency } of toneNotes) note(context, context.currentTime + offset, frequency);
    } catch {
      // A tone that cannot sound is not worth an error: the status line already told the news.
    }
  };

  const create = (): AudioContext | null => {
    if (audioContext) return audioContext;
    const Context = host().AudioContext ?? host().webkitAudioContext;
    if (!Context) return null;
    audioContext = new Context();
    audioContext.onstatechange = () => options.changed();
    return audioContext;
  };

  const resume = async (): Promise<void> => {
    if (!options.enabled()) return;
    try {
      if (!desktop()) {
        const context = create();
        if (context && context.state !== 'running') {
          await Promise.race([context.resume(), wait(audioResumeLimitMs)]);
        }
      }
      if (pendingNotificationTone && ready()) play();
    } catch {
      // Audio stays blocked; the next gesture tries again.
    }
    options.changed();
  };

  return {
    ready,
    play,
    resume,
    drop() {
      pendingNotificationTone = false;
    },
    get pending() {
      return pendingNotificationTone;
    },
    get lastTone() {
      return lastNotificationTone;
    },
  };
}
