// Sound and vibration in the browser. The audio context is made only once sound is wanted and
// a finger (or key) has given the page leave to play; it is suspended while the page is hidden
// and woken again when it comes back. Comes with the platform's later code.
import { followSound, type SoundFollower } from "../sound/follow";
import type { AudioOut, Feedback, KeyValueStore, PlayingSound, Sound } from "./platform";

/** Events that give a page leave to start audio (the browsers' user activation). */
const ACTIVATIONS = ["pointerup", "touchend", "keydown", "click"] as const;
/** A tone's or noise's fade to silence ends near zero: exponential ramps cannot reach it. */
const SILENT = 0.0001;
const STOP_S = 0.02;

/** The page's sound and vibration, started once its first view has been drawn. */
export function startFeedback(win: Window, store: KeyValueStore | null): SoundFollower {
  return followSound(store, win.document, createFeedback(win));
}

export function createFeedback(win: Window): Feedback {
  const nav = win.navigator;
  return {
    audio: createAudio(win),
    vibrate:
      typeof nav.vibrate === "function"
        ? (pattern) => {
            nav.vibrate([...pattern]);
          }
        : null,
    reducedMotion: win.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false,
  };
}

function createAudio(win: Window): AudioOut | null {
  const audioWin = win as Window & {
    AudioContext?: typeof AudioContext;
    webkitAudioContext?: typeof AudioContext;
  };
  const Context = audioWin.AudioContext ?? audioWin.webkitAudioContext;
  if (typeof Context !== "function") return null;
  const doc = win.document;
  let enabled = false;
  let ctx: AudioContext | null = null;
  let out: GainNode | null = null;
  let noise: AudioBuffer | null = null;

  /** Starts the audio inside a touch, making it the first time. */
  const wake = (): void => {
    if (!enabled || doc.hidden) return;
    if (!ctx) {
      try {
        ctx = new Context();
      } catch {
        return;
      }
      out = ctx.createGain();
      out.connect(ctx.destination);
    }
    if (ctx.state !== "running") ctx.resume().catch(() => {});
  };
  /** Outside a touch only audio made before may start again (some browsers wait for the next). */
  const wakeMade = (): void => {
    if (ctx) wake();
  };
  for (const kind of ACTIVATIONS) win.addEventListener(kind, wake, { capture: true, passive: true });
  doc.addEventListener("visibilitychange", () => {
    if (doc.hidden) void ctx?.suspend().catch(() => {});
    else wakeMade();
  });
  // Back from the back-forward cache.
  win.addEventListener("pageshow", wakeMade);

  /** One second of white noise, made once for every sound that needs it. */
  const noiseBuffer = (c: AudioContext): AudioBuffer => {
    if (noise) return noise;
    noise = c.createBuffer(1, c.sampleRate, c.sampleRate);
    const data = noise.getChannelData(0);
    // Noise for a sound, not a draw of the game: the game's random source stays out of it.
    let seed = 0x2545f491;
    for (let i = 0; i < data.length; i++) {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      data[i] = (seed >>> 0) / 0x80000000 - 1;
    }
    return noise;
  };

  return {
    setEnabled(on) {
      enabled = on;
      // Made only inside a touch (the switch's own): else the next touch makes it.
      if (!on) void ctx?.suspend().catch(() => {});
      else if (win.navigator.userActivation?.isActive) wake();
      else wakeMade();
    },
    play(sound: Sound, volume: number): PlayingSound | null {
      if (!enabled || !ctx || !out || ctx.state !== "running" || doc.hidden) return null;
      const c = ctx;
      const now = c.currentTime;
      const voice = c.createGain();
      voice.gain.value = volume;
      voice.connect(out);
      const sources: AudioScheduledSourceNode[] = [];
      let end = now;
      for (const part of sound.parts) {
        const start = now + part.at;
        const peak = start + Math.min(part.attack ?? 0.004, part.length / 2);
        const stop = start + part.length;
        end = Math.max(end, stop);
        const env = c.createGain();
        env.gain.setValueAtTime(SILENT, start);
        env.gain.exponentialRampToValueAtTime(Math.max(part.gain, SILENT), peak);
        env.gain.exponentialRampToValueAtTime(SILENT, stop);
        env.connect(voice);
        let source: AudioScheduledSourceNode;
        if (part.wave) {
          const osc = c.createOscillator();
          osc.type = part.wave;
          osc.frequency.setValueAtTime(part.hz, start);
          if (part.toHz) osc.frequency.exponentialRampToValueAtTime(part.toHz, stop);
          osc.connect(env);
          source = osc;
        } else {
          const buffer = c.createBufferSource();
          buffer.buffer = noiseBuffer(c);
          const filter = c.createBiquadFilter();
          filter.type = "bandpass";
          filter.frequency.value = part.hz;
          filter.Q.value = part.q ?? 1;
          buffer.connect(filter);
          filter.connect(env);
          source = buffer;
        }
        source.start(start);
        source.stop(stop);
        sources.push(source);
      }
      // Nothing of the sound is kept once it has ended.
      win.setTimeout(() => voice.disconnect(), (end - now) * 1000 + 100);
      return {
        stop() {
          const at = c.currentTime;
          voice.gain.cancelScheduledValues(at);
          voice.gain.setTargetAtTime(0, at, STOP_S / 3);
          for (const s of sources) {
            try {
              s.stop(at + STOP_S);
            } catch {
              // already stopped
            }
          }
        },
      };
    },
  };
}
