// Sound and vibration of every screen, the match screens above all. Like the screen reader's
// announcer, it reads the page as the match code draws it (each tick in the stop box, each ball
// in the flip box or the computer's record, the result picture), so it changes nothing of the
// match, and no timer of the match waits for it. The two switches live here too, in the store.
import "../../styles/sound.css";
import type { ChaseResult, Outcome } from "../match/innings";
import type { Feedback, KeyValueStore, PlayingSound, Sound } from "../platform/platform";
import { BALL, BALL_VIBRATION, COMPUTER_BALL, RESULT, RESULT_VIBRATION, TAP, TICK, VOLUME } from "./cues";

export const SOUND_KEY = "sound";
export const VIBRATION_KEY = "vibration";

/** Screens whose root holds the two switches: the lobby and the game's set-up. */
const SWITCH_SCREENS = new Set(["start", "game"]);
/** Screens with sound: the lobby and the three match screens (home and sign-in have none). */
const SOUND_SCREENS = new Set(["start", "game", "challenge", "accept"]);
/** The result pictures, by the result they show. */
const RESULTS: readonly ChaseResult[] = ["win", "lose", "tie"];

type Channel = keyof typeof VOLUME;

export interface SoundFollower {
  readonly sound: boolean;
  readonly vibration: boolean;
  setSound(on: boolean): void;
  setVibration(on: boolean): void;
  /** Stops watching the page. */
  stop(): void;
}

const isOutcome = (text: string | null | undefined): text is Outcome =>
  text === "1" || text === "2" || text === "4" || text === "6" || text === "W";

/** A switch kept as "on" or "off"; `fallback` before the player has chosen. */
function readSwitch(store: KeyValueStore | null, key: string, fallback: boolean): boolean {
  const kept = store?.get(key);
  return kept === "on" ? true : kept === "off" ? false : fallback;
}

export function followSound(store: KeyValueStore | null, doc: Document, feedback: Feedback): SoundFollower {
  const { vibrate } = feedback;
  const root = doc.querySelector<HTMLElement>("main") ?? doc.body;
  const audio = SOUND_SCREENS.has(root.id) ? feedback.audio : null;
  let sound = audio !== null && readSwitch(store, SOUND_KEY, true);
  let vibration = vibrate !== null && readSwitch(store, VIBRATION_KEY, !feedback.reducedMotion);
  // One sound a channel: the next cue cuts the last, so quick balls never blur together.
  const playing = new Map<Channel, PlayingSound>();

  const silence = (): void => {
    for (const p of playing.values()) p.stop();
    playing.clear();
  };
  const cue = (channel: Channel, what: Sound): void => {
    if (!sound || !audio) return;
    playing.get(channel)?.stop();
    const p = audio.play(what, VOLUME[channel]);
    if (p) playing.set(channel, p);
    else playing.delete(channel);
  };
  const buzz = (pattern: readonly number[]): void => {
    if (vibration && vibrate) vibrate(pattern);
  };

  audio?.setEnabled(sound);

  // The computer's balls are read off its record beside the book, counted, so that each is
  // heard once however the record was redrawn.
  let computerBalls = 0;
  const computerBall = (): void => {
    const record = root.querySelectorAll("#comp_record .record-ball");
    if (record.length <= computerBalls) return;
    computerBalls = record.length;
    const symbol = record[record.length - 1]?.textContent;
    if (isOutcome(symbol)) cue("computer", COMPUTER_BALL[symbol]);
  };

  const observer = new MutationObserver((records) => {
    let computer = false;
    for (const r of records) {
      const el = r.target as HTMLElement;
      if (r.type === "childList") {
        // What this change wrote, not what the element holds now: a later change may have come.
        const symbol = r.addedNodes[r.addedNodes.length - 1]?.textContent;
        if (symbol === undefined) continue;
        if (el.id === "display_run") cue("tick", TICK);
        else if (el.id === "show_text_flip") {
          if (!isOutcome(symbol)) continue;
          cue("ball", BALL[symbol]);
          buzz(BALL_VIBRATION[symbol]);
        } else if (el.closest("#comp_record")) computer = true;
      } else if (!el.hidden) {
        const result = RESULTS.find((r) => r === el.id);
        if (!result) continue;
        cue("result", RESULT[result]);
        buzz(RESULT_VIBRATION[result]);
      }
    }
    if (computer) computerBall();
  });
  observer.observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["hidden"],
  });

  const onPress = (event: Event): void => {
    const button = (event.target as Element | null)?.closest?.("button");
    // The book's areas answer with the ball itself.
    if (!button || button.disabled || button.classList.contains("touch-area")) return;
    cue("tap", TAP);
  };
  doc.addEventListener("pointerdown", onPress, { capture: true, passive: true });

  const follower: SoundFollower = {
    get sound() {
      return sound;
    },
    get vibration() {
      return vibration;
    },
    setSound(on) {
      if (!audio) return;
      sound = on;
      store?.set(SOUND_KEY, on ? "on" : "off");
      if (!on) silence();
      audio.setEnabled(on);
      drawSwitches();
    },
    setVibration(on) {
      if (!vibrate) return;
      vibration = on;
      store?.set(VIBRATION_KEY, on ? "on" : "off");
      // Felt at once, so the player knows what was switched on.
      buzz(BALL_VIBRATION["1"]);
      drawSwitches();
    },
    stop() {
      observer.disconnect();
      doc.removeEventListener("pointerdown", onPress, { capture: true });
      silence();
    },
  };

  const switches = SWITCH_SCREENS.has(root.id) ? addSwitches(doc, root, follower, feedback) : null;
  function drawSwitches(): void {
    if (!switches) return;
    switches.sound.setAttribute("aria-pressed", String(sound));
    switches.vibration.setAttribute("aria-pressed", String(vibration));
  }
  drawSwitches();
  return follower;
}

const SVG = "http://www.w3.org/2000/svg";
/** The switches' pictures, drawn on a 24-unit square: a speaker, and a phone shaking. */
const ICONS = {
  sound: ["M4 9h4l5-4v14l-5-4H4z", "M16 8.5a5 5 0 0 1 0 7", "M18.5 6a8.5 8.5 0 0 1 0 12"],
  vibration: ["M8 4h8v16H8z", "M4.5 8v8", "M19.5 8v8", "M2 10v4", "M22 10v4"],
} as const;

function switchButton(doc: Document, name: string, icon: readonly string[]): HTMLButtonElement {
  const button = doc.createElement("button");
  button.type = "button";
  button.className = "feedback-switch";
  button.setAttribute("aria-label", name);
  const svg = doc.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  for (const d of [...icon, "M3 21L21 3"]) {
    const path = doc.createElementNS(SVG, "path");
    path.setAttribute("d", d);
    svg.append(path);
  }
  // The last stroke crosses the picture out while the switch is off.
  svg.lastElementChild?.setAttribute("class", "feedback-off");
  button.append(svg);
  return button;
}

function addSwitches(
  doc: Document,
  root: HTMLElement,
  follower: SoundFollower,
  feedback: Feedback,
): { sound: HTMLButtonElement; vibration: HTMLButtonElement } {
  const group = doc.createElement("div");
  group.className = "feedback-switches";
  group.setAttribute("role", "group");
  group.setAttribute("aria-label", "Sound and vibration");
  const sound = switchButton(doc, "Sound", ICONS.sound);
  const vibration = switchButton(doc, "Vibration", ICONS.vibration);
  // What this browser cannot do stays shown, off, and cannot be switched on.
  sound.disabled = feedback.audio === null;
  vibration.disabled = feedback.vibrate === null;
  sound.addEventListener("click", () => follower.setSound(!follower.sound));
  vibration.addEventListener("click", () => follower.setVibration(!follower.vibration));
  group.append(sound, vibration);
  root.append(group);
  return { sound, vibration };
}
