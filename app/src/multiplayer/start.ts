// The lobby: the player's statistics, the friends to challenge and the challenges received.
// Every list comes fresh from the multiplayer service each time its pop-up is opened.
import { followFocusLater } from "../access/keyPresses";
import type { ScreenContext } from "../platform/context";
import type { LaterCode } from "../platform/laterCode";
import type { Sharing } from "../platform/platform";
import { startLobbyShell } from "../shell/screens";
import type { Shell } from "../shell/shell";
import { byId, onTap, onTouchDown } from "../view";
import { failedRequest } from "./failedRequest";
import type { LobbyClient, LobbyClientModule } from "./lobbyClient";
import { lobbyView } from "./lobbyView";

/** Delay before the challenge screen opens, and before the friends pop-up is shown again. */
export const MOVE_MS = 10;

export interface Lobby {
  readonly shell: Shell;
  /** Opens the statistics pop-up with the player's challenges, fetched afresh. */
  showStats(): void;
  /** Opens the friends pop-up, or the invitation when the player has no friends to list. */
  showFriends(): void;
  /** Opens the challenges pop-up with the challenges received. */
  showChallenges(): void;
  /** Closes the statistics pop-up. */
  hideWrapper(): void;
  /** Closes the friends pop-up. */
  hidePopup2(): void;
  /** Closes the challenges pop-up. */
  hidePopup3(): void;
  /** Challenges a friend who plays: on to the challenge screen. */
  challenge(uid: string, name: string): void;
  /** Invites a friend who does not play yet: on to the challenge screen. */
  invite(uid: string, name: string): void;
  /** Accepts one challenge received and opens the accept screen. */
  acceptChallenge(id: number, score: string, from_id: string, name: string): void;
  /** Declines the one challenge of this id, then refreshes the lists. */
  ignoreChallenges(id: number): void;
  /** A new invitation to send a friend; `noFriends` when the friends list came empty. */
  inviteFriend(noFriends?: boolean): void;
  /** Signs this phone out (once confirmed) for another player to sign in. */
  switchPlayer(): void;
}

/**
 * `later` brings the multiplayer client, needed once the player opens a list; `sharing` is the
 * share sheet and clipboard that the invitation goes out by.
 */
export function startLobby(ctx: ScreenContext, later: LaterCode<LobbyClientModule>, sharing: Sharing): Lobby {
  const { platform, doc } = ctx;
  const store = platform.persistent;
  const shell = startLobbyShell(ctx);
  let lobbyClient: LobbyClient | null = null;
  // A client whose code did not come sent nothing: told as a request that did not get
  // through, and the next touch fetches the code again.
  const withClient = (use: (client: LobbyClient) => void, toast = true) =>
    later.use(
      (m) => {
        lobbyClient ??= m.lobbyClient(ctx, shell, sharing);
        use(lobbyClient);
      },
      () => failedRequest(shell, toast),
    );

  const view = lobbyView(doc);
  // Focus goes into each pop-up as it opens and back to its menu button as it closes.
  followFocusLater(later, view.root, view.popups);

  shell.checkDeviceReady();
  store?.remove("replay");
  store?.remove("redirect");
  // Opened with no player signed in here (from an invitation's Play now, or after a switch of
  // player), the lobby leads through the sign-in as Play with friends does.
  if (store?.get("RXuser") == null) {
    store?.remove("computer");
    platform.moveTo("registration");
  }

  const lobby: Lobby = {
    shell,

    showStats() {
      shell.showLoading();
      const received = (): void => {
        shell.checkDeviceReady();
        store?.set("RXuser", "registered");
      };
      withClient(({ client }) =>
        client.fetchStats(store?.get("fb_id") ?? "", {
          // A reply that cannot be read has still come: the player is known to the service.
          unreadable: received,
          ok: (list) => {
            received();
            store?.set("my_challenges_new", JSON.stringify(list));
            view.stats(list, ({ uid, name }) => lobby.challenge(uid, name));
          },
        }),
      );
    },

    showFriends() {
      shell.showLoading();
      withClient(({ client }) =>
        client.friends(store?.get("fbToken") ?? "", {
          ok: (list) => {
            // Nobody to challenge yet: the way to invite someone instead.
            if (list.length === 0) return lobby.inviteFriend(true);
            view.friends(list, {
              challenge: ({ uid, name }) => lobby.challenge(uid, name),
              invite: ({ uid, name }) => lobby.invite(uid, name),
            });
            shell.checkDeviceReady();
            // Hidden and shown again, so the list lays out afresh.
            view.closeFriends();
            platform.timers.after(MOVE_MS, view.reopenFriends);
          },
        }),
      );
    },

    showChallenges() {
      shell.showLoading();
      withClient(({ client }) =>
        client.fetchChallenges(store?.get("fb_id") ?? "", {
          ok: (list) => {
            shell.checkDeviceReady();
            store?.set("challenges", JSON.stringify(list));
            view.challenges(list, {
              accept: (c) => lobby.acceptChallenge(c.id, c.score, c.from_id, c.name),
              decline: (c) => lobby.ignoreChallenges(c.id),
            });
            shell.checkDeviceReady();
          },
        }),
      );
    },

    hideWrapper: view.closeStats,
    hidePopup2: view.closeFriends,
    hidePopup3: view.closeChallenges,

    challenge(uid, name) {
      store?.set("challenge_id", uid);
      store?.set("challenger_name", name);
      postScore();
    },

    invite(uid, name) {
      store?.set("challenge_id", uid);
      store?.set("challenger_name", name);
      view.hideFriendsList();
      postScore();
    },

    acceptChallenge(id, score, from_id, name) {
      shell.showLoading();
      platform.transient.set("gameID", String(id));
      store?.set("accepted_challenge_id", from_id);
      store?.set("accepted_challenge_score", score);
      store?.set("accepted_challenger_name", name);
      withClient(({ client }) =>
        client.acceptChallenge(id, {
          ok: () => {
            shell.checkDeviceReady();
            shell.hideLoading();
            platform.moveTo("accept");
          },
        }),
      );
    },

    inviteFriend(noFriends = false) {
      shell.showLoading();
      withClient(({ account }) => account.invite(noFriends));
    },

    switchPlayer() {
      withClient(({ account }) => account.switchPlayer());
    },

    ignoreChallenges(id) {
      withClient(
        ({ client, registration }) =>
          client.ignoreChallenge(id, {
            ok: () => {
              registration.fetchUser();
              view.closeChallenges();
            },
          }),
        false,
      );
    },
  };

  /** On to the challenge screen, a moment after the tap. */
  function postScore(): void {
    platform.timers.after(MOVE_MS, () => platform.moveTo("challenge"));
  }

  onTouchDown(byId(doc, "ur_stats_btn"), () => lobby.showStats());
  onTouchDown(byId(doc, "pick_frnd_btn"), () => lobby.showFriends());
  onTouchDown(byId(doc, "chllng_frnd_btn"), () => lobby.showChallenges());
  onTouchDown(byId(doc, "home_btn"), () => shell.goToHome());
  onTap(byId(doc, "your_record"), () => platform.moveTo("records"));
  onTouchDown(byId(doc, "close_stats"), () => lobby.hideWrapper());
  onTap(byId(doc, "close_friends"), () => lobby.hidePopup2());
  onTouchDown(byId(doc, "close_challenges"), () => lobby.hidePopup3());
  onTap(byId(doc, "invite_friend_btn"), () => lobby.inviteFriend());
  onTap(byId(doc, "switch_player_btn"), () => lobby.switchPlayer());

  platform.events.onContentLoaded(() => shell.checkDeviceReady());
  return lobby;
}
