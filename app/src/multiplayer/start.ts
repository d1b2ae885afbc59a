// The lobby: the player's statistics, the friends to challenge and the challenges received.
// Every list comes fresh from the multiplayer service each time its pop-up is opened.
import { followFocusLater } from "../access/keyPresses";
import type { ScreenContext } from "../platform/context";
import type { LaterCode } from "../platform/laterCode";
import { startLobbyShell } from "../shell/screens";
import type { Shell } from "../shell/shell";
import { byId, hide, onTap, onTouchDown, setText, show } from "../view";
import type { ChallengeStat } from "./client";
import { failedRequest } from "./failedRequest";
import type { LobbyClient, LobbyClientModule } from "./lobbyClient";

/** The list areas take what is left of their pop-up below its header. */
export const STATS_LIST_SHARE = 0.75;
export const LIST_SHARE = 0.82;
/** Delay before the challenge screen opens, and before the friends pop-up is shown again. */
export const MOVE_MS = 10;

export const NO_UPDATES = "No Updates";
export const NO_CHALLENGES = "No Challenges";
/** Four spaces on each side. */
export const VS = "    vs    ";

export interface Lobby {
  readonly shell: Shell;
  showStats(): void;
  showFriends(): void;
  showChallenges(): void;
  hideWrapper(): void;
  hidePopup2(): void;
  hidePopup3(): void;
  challenge(uid: string, name: string): void;
  invite(uid: string, name: string): void;
  acceptChallenge(id: number, score: string, from_id: string, name: string): void;
  ignoreChallenges(id: number): void;
}

/** The status text of one of the player's challenges. */
export function statusText(record: Pick<ChallengeStat, "status" | "result">): string {
  if (record.status === "ignored") return "Challenge Declined";
  if (record.result === "pending") return "pending";
  if (record.result === "tie") return "Match Tied";
  return `You ${record.result}`;
}

/** `later` brings the multiplayer client, needed once the player opens a list. */
export function startLobby(ctx: ScreenContext, later: LaterCode<LobbyClientModule>): Lobby {
  const { platform, doc } = ctx;
  const store = platform.persistent;
  const shell = startLobbyShell(ctx);
  let parts: LobbyClient | null = null;
  // A client whose code did not come sent nothing: told as a request that did not get
  // through, and the next touch fetches the code again.
  const withParts = (use: (parts: LobbyClient) => void, toast = true) =>
    later.use(
      (m) => {
        parts ??= m.lobbyClient(ctx, shell);
        use(parts);
      },
      () => failedRequest(shell, toast),
    );

  const wrapper = byId(doc, "wrapper");
  const popup2 = byId(doc, "popup2");
  const popup3 = byId(doc, "popup3");
  const statsList = byId(doc, "stats_list");
  const friendsList = byId(doc, "friends_list");
  const challengesList = byId(doc, "challenges_list");
  // Focus goes into each pop-up as it opens and back to its menu button as it closes.
  followFocusLater(later, byId(doc, "start"), [wrapper, popup2, popup3]);

  shell.checkDeviceReady();
  store?.remove("replay");
  store?.remove("redirect");

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content?: string) => {
    const e = doc.createElement(tag);
    e.className = className;
    if (content !== undefined) setText(e, content);
    return e;
  };

  /** A picture button of a list row with its accessible name. */
  const rowButton = (picture: string, className: string, label: string): HTMLButtonElement => {
    const button = el("button", `pic-button row-button ${className}`);
    button.type = "button";
    button.setAttribute("aria-label", label);
    const img = el("img", "");
    img.src = `images/${picture}`;
    img.alt = "";
    button.append(img);
    return button;
  };

  /** Shows a pop-up and sizes its list area from the pop-up's own height. */
  const open = (popup: HTMLElement, list: HTMLElement, share: number, rows: HTMLElement[]): void => {
    show(popup);
    show(list);
    list.style.height = `${Math.floor(popup.clientHeight * share)}px`;
    list.replaceChildren(...rows);
    list.scrollTop = 0;
  };

  const lobby: Lobby = {
    shell,

    showStats() {
      shell.showLoading();
      const received = (): void => {
        shell.checkDeviceReady();
        store?.set("RXuser", "registered");
      };
      withParts(({ client }) =>
        client.fetchStats(store?.get("fb_id") ?? "", {
          // A reply that cannot be read has still come: the player is known to the service.
          unreadable: received,
          ok: (list) => {
            received();
            store?.set("my_challenges_new", JSON.stringify(list));
            const rows = list.map((record) => {
              const row = el("div", "stats-cells stats-row");
              const names = el("span", "stats-names");
              names.append(
                el("span", "stats-name", record.from_name),
                el("span", "stats-vs", VS),
                el("span", "stats-name", record.to_name),
              );
              row.append(names, el("span", "stats-status", statusText(record)));
              return row;
            });
            if (rows.length === 0) rows.push(el("div", "list-empty", NO_UPDATES));
            open(wrapper, statsList, STATS_LIST_SHARE, rows);
          },
        }),
      );
    },

    showFriends() {
      shell.showLoading();
      withParts(({ client }) =>
        client.friends(store?.get("fbToken") ?? "", {
          ok: (list) => {
            if (list.length === 0) {
              shell.hideLoading();
              return;
            }
            const rows = list.map((friend) => {
              const { uid, name } = friend;
              const row = el("div", "friend-row");
              const control = friend.is_app_user
                ? rowButton("challenge_btn_list.png", "challenge-control", `Challenge ${name}`)
                : rowButton("invite_btn.png", "invite-control", `Invite ${name}`);
              onTap(control, () =>
                friend.is_app_user ? lobby.challenge(uid, name) : lobby.invite(uid, name),
              );
              row.append(el("span", "row-name", name), control);
              return row;
            });
            open(popup2, friendsList, LIST_SHARE, rows);
            shell.checkDeviceReady();
            // Hidden and shown again, so the list lays out afresh.
            hide(popup2);
            platform.timers.after(MOVE_MS, () => show(popup2));
          },
        }),
      );
    },

    showChallenges() {
      shell.showLoading();
      withParts(({ client }) =>
        client.fetchChallenges(store?.get("fb_id") ?? "", {
          ok: (list) => {
            shell.checkDeviceReady();
            store?.set("challenges", JSON.stringify(list));
            const rows = list.map((c) => {
              const { name } = c;
              const row = el("div", "challenge-row");
              const accept = rowButton("accept_btn.png", "accept-control", `Accept ${name}'s challenge`);
              const deny = rowButton("deny_btn.png", "deny-control", `Decline ${name}'s challenge`);
              onTap(accept, () => lobby.acceptChallenge(c.id, c.score, c.from_id, name));
              onTap(deny, () => lobby.ignoreChallenges(c.id));
              row.append(el("span", "row-name", name), accept, deny);
              return row;
            });
            if (rows.length === 0) rows.push(el("div", "list-empty", NO_CHALLENGES));
            open(popup3, challengesList, LIST_SHARE, rows);
            shell.checkDeviceReady();
          },
        }),
      );
    },

    hideWrapper() {
      hide(wrapper);
    },
    hidePopup2() {
      hide(popup2);
    },
    hidePopup3() {
      hide(popup3);
    },

    challenge(uid, name) {
      store?.set("challenge_id", uid);
      store?.set("challenger_name", name);
      postScore();
    },

    invite(uid, name) {
      store?.set("challenge_id", uid);
      store?.set("challenger_name", name);
      hide(friendsList);
      postScore();
    },

    acceptChallenge(id, score, from_id, name) {
      shell.showLoading();
      platform.transient.set("gameID", String(id));
      store?.set("accepted_challenge_id", from_id);
      store?.set("accepted_challenge_score", score);
      store?.set("accepted_challenger_name", name);
      withParts(({ client }) =>
        client.acceptChallenge(id, {
          ok: () => {
            shell.checkDeviceReady();
            shell.hideLoading();
            platform.moveTo("accept");
          },
        }),
      );
    },

    ignoreChallenges(id) {
      withParts(
        ({ client, registration }) =>
          client.ignoreChallenge(id, {
            ok: () => {
              registration.fetchUser();
              hide(popup3);
            },
          }),
        false,
      );
    },
  };

  function postScore(): void {
    platform.timers.after(MOVE_MS, () => platform.moveTo("challenge"));
  }

  onTouchDown(byId(doc, "ur_stats_btn"), () => lobby.showStats());
  onTouchDown(byId(doc, "pick_frnd_btn"), () => lobby.showFriends());
  onTouchDown(byId(doc, "chllng_frnd_btn"), () => lobby.showChallenges());
  onTouchDown(byId(doc, "home_btn"), () => shell.goToHome());
  onTouchDown(byId(doc, "close_stats"), () => lobby.hideWrapper());
  onTap(byId(doc, "close_friends"), () => lobby.hidePopup2());
  onTouchDown(byId(doc, "close_challenges"), () => lobby.hidePopup3());

  platform.events.onContentLoaded(() => shell.checkDeviceReady());
  return lobby;
}
