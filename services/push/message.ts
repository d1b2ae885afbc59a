// What a push tells the device: the notification's text, the screen its tap opens, and the count
// of challenges waiting for the app icon's badge. The service worker shows it as it stands.
import type { ChallengeResult, PlayerEventKind } from "../store/schema";

export const PUSH_TITLE = "Orvanta Leafbat";

/** The event a push is made of (one row of the player's events). */
export interface PushedEvent {
  readonly event_id: number;
  readonly kind: PlayerEventKind;
  readonly challenge_id: number;
  /** The other player of the challenge. */
  readonly name: string;
  readonly score: number;
  /** For a result: the told player's own (the sender's). */
  readonly result: ChallengeResult | null;
}

/** The JSON the service worker reads. */
export interface PushMessage {
  readonly title: string;
  readonly body: string;
  /** A second notification of the same kind takes the place of the first. */
  readonly tag: string;
  /** The event's id in the player's stream: the same event is never shown twice. */
  readonly event: number;
  readonly screen: "start.html";
  readonly waiting: number;
}

/** The sender's result, told as what the friend did with the challenge. */
const ANSWERED: Readonly<Record<ChallengeResult, string>> = { won: "lost", lost: "won", tie: "tied" };

export function pushBody(e: PushedEvent): string {
  if (e.kind === "challenge") return `${e.name} challenged you: beat ${e.score}`;
  return `${e.name} ${ANSWERED[e.result ?? "tie"]} your challenge`;
}

/**
 * The push service's topic: an undelivered push of the same topic is replaced, so a phone that
 * comes back online is told of the latest challenge rather than each in turn.
 */
export const pushTopic = (e: PushedEvent): string => e.kind;

export function pushMessage(e: PushedEvent, waiting: number): PushMessage {
  return {
    title: PUSH_TITLE,
    body: pushBody(e),
    tag: `leafbat-${e.kind}`,
    event: e.event_id,
    screen: "start.html",
    waiting,
  };
}
