// The lobby's drawing: the rows of its three lists and the pop-ups that hold them. It decides
// nothing: the lobby (start.ts) says what to draw and what a row's controls do.
import { byId, hide, onTap, setText, show } from "../view";
import type { Challenge, ChallengeStat, Friend } from "./client";

/** The list areas take what is left of their pop-up below its header. */
export const STATS_LIST_SHARE = 0.75;
export const LIST_SHARE = 0.82;

export const NO_UPDATES = "No Updates";
export const NO_CHALLENGES = "No Challenges";
/** Beside a challenge accepted and not finished, in place of its decline control. */
export const LEFT_NOTE = "Ends 24 h after its last ball";
const CHASE_LEFT_FOR = "which ends 24 hours after its last ball";
/** Four spaces on each side. */
export const VS = "    vs    ";

/** The status text of one of the player's challenges. */
export function statusText(record: Pick<ChallengeStat, "status" | "result">): string {
  if (record.status === "ignored") return "Challenge Declined";
  if (record.result === "pending") return "pending";
  if (record.result === "tie") return "Match Tied";
  return `You ${record.result}`;
}

/** What the controls of a friend's row and of a challenge's row do. */
export interface FriendActions {
  challenge(friend: Friend): void;
  invite(friend: Friend): void;
}
export interface ChallengeActions {
  accept(challenge: Challenge): void;
  decline(challenge: Challenge): void;
}

export interface LobbyView {
  /** The menu and the three pop-ups, whose focus follows them. */
  readonly root: HTMLElement;
  readonly popups: readonly HTMLElement[];
  /** The stats pop-up with a row per challenge, or "No Updates"; a finished one with a friend offers a rematch. */
  stats(list: readonly ChallengeStat[], rematch: (friend: { uid: string; name: string }) => void): void;
  /** The friends pop-up with a row per friend. */
  friends(list: readonly Friend[], act: FriendActions): void;
  /** The challenges pop-up with a row per challenge received, or "No Challenges". */
  challenges(list: readonly Challenge[], act: ChallengeActions): void;
  closeStats(): void;
  closeFriends(): void;
  /** The friends pop-up shown again after `closeFriends`, its list laid out afresh. */
  reopenFriends(): void;
  closeChallenges(): void;
  /** The friends list taken away, its pop-up left. */
  hideFriendsList(): void;
}

export function lobbyView(doc: Document): LobbyView {
  const statsPopup = byId(doc, "wrapper");
  const friendsPopup = byId(doc, "popup2");
  const challengesPopup = byId(doc, "popup3");
  const statsList = byId(doc, "stats_list");
  const friendsList = byId(doc, "friends_list");
  const challengesList = byId(doc, "challenges_list");

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content?: string) => {
    const e = doc.createElement(tag);
    e.className = className;
    if (content !== undefined) setText(e, content);
    return e;
  };

  /** A picture button of a list row with its accessible name. */
  const rowButton = (picture: string, className: string, label: string, act: () => void) => {
    const button = el("button", `pic-button row-button ${className}`);
    button.type = "button";
    button.setAttribute("aria-label", label);
    const img = el("img", "");
    img.src = `images/${picture}`;
    img.alt = "";
    button.append(img);
    onTap(button, act);
    return button;
  };

  const statsRow = (record: ChallengeStat, rematch: (friend: { uid: string; name: string }) => void) => {
    const row = el("div", "stats-cells stats-row");
    const names = el("span", "stats-names");
    names.append(
      el("span", "stats-name", record.from_name),
      el("span", "stats-vs", VS),
      el("span", "stats-name", record.to_name),
    );
    const status = el("span", "stats-status", statusText(record));
    const { friend } = record;
    if (friend && record.status !== "ignored" && record.result !== "pending") {
      const again = el("button", "pill-button rematch-control", "Rematch");
      again.type = "button";
      again.setAttribute("aria-label", `Rematch with ${friend.name}`);
      onTap(again, () => rematch(friend));
      row.append(names, status, again);
    } else row.append(names, status);
    return row;
  };

  const friendRow = (friend: Friend, act: FriendActions): HTMLElement => {
    const { name } = friend;
    const row = el("div", "friend-row");
    const control = friend.is_app_user
      ? rowButton("challenge_btn_list.png", "challenge-control", `Challenge ${name}`, () =>
          act.challenge(friend),
        )
      : rowButton("invite_btn.png", "invite-control", `Invite ${name}`, () => act.invite(friend));
    row.append(el("span", "row-name", name), control);
    return row;
  };

  const challengeRow = (challenge: Challenge, act: ChallengeActions): HTMLElement => {
    const { name, accepted } = challenge;
    const row = el("div", "challenge-row");
    // A chase begun is gone on with, not declined; left for a day it ends as it stands.
    const label = accepted
      ? `Go on with ${name}'s challenge, ${CHASE_LEFT_FOR}`
      : `Accept ${name}'s challenge`;
    row.append(
      el("span", "row-name", name),
      rowButton("accept_btn.png", "accept-control", label, () => act.accept(challenge)),
      accepted
        ? el("span", "row-left", LEFT_NOTE)
        : rowButton("deny_btn.png", "deny-control", `Decline ${name}'s challenge`, () =>
            act.decline(challenge),
          ),
    );
    return row;
  };

  /** Shows a pop-up and sizes its list area from the pop-up's own height. */
  const open = (popup: HTMLElement, list: HTMLElement, share: number, rows: HTMLElement[]): void => {
    show(popup);
    show(list);
    list.style.height = `${Math.floor(popup.clientHeight * share)}px`;
    list.replaceChildren(...rows);
    list.scrollTop = 0;
  };
  const orEmpty = (rows: HTMLElement[], empty: string) =>
    rows.length > 0 ? rows : [el("div", "list-empty", empty)];

  return {
    root: byId(doc, "start"),
    popups: [statsPopup, friendsPopup, challengesPopup, byId(doc, "popup4")],
    stats: (list, rematch) =>
      open(
        statsPopup,
        statsList,
        STATS_LIST_SHARE,
        orEmpty(
          list.map((r) => statsRow(r, rematch)),
          NO_UPDATES,
        ),
      ),
    friends: (list, act) =>
      open(
        friendsPopup,
        friendsList,
        LIST_SHARE,
        list.map((friend) => friendRow(friend, act)),
      ),
    challenges: (list, act) =>
      open(
        challengesPopup,
        challengesList,
        LIST_SHARE,
        orEmpty(
          list.map((c) => challengeRow(c, act)),
          NO_CHALLENGES,
        ),
      ),
    closeStats: () => hide(statsPopup),
    closeFriends: () => hide(friendsPopup),
    reopenFriends: () => show(friendsPopup),
    closeChallenges: () => hide(challengesPopup),
    hideFriendsList: () => hide(friendsList),
  };
}
