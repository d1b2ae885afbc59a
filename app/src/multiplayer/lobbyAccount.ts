// The lobby's ways beyond the lists: an invitation to send a friend (the share sheet, or the
// link copied), and "Switch player", which signs this phone out for another player. Later code:
// both come after the first view.
import type { ScreenContext } from "../platform/context";
import type { HttpOutcome, Sharing } from "../platform/platform";
import { LINK_COPIED, NOT_COPIED, NOT_SHARED } from "../shell/sharingWords";
import type { Shell } from "../shell/shell";
import { forgetPlayer, sessionGone } from "../shell/signedOut";
import { byId, hide, onTap, setText, show } from "../view";
import { objectOf, parseJson, REQUEST_TIMEOUT_MS, succeeded, UnreadableReply } from "./client";
import { failedRequest } from "./failedRequest";

export const TEST_PLAYERS_INVITE = "Test players are friends with every test player already.";
export const SWITCH_TITLE = "Switch player";
export const SWITCH_BUTTONS = "Cancel,Switch player";

export interface Invitation {
  /** The address the friend opens. */
  readonly link: string;
  /** The short code to read out, as shown. */
  readonly code: string;
}

/** The invitation reply: a JSON object with the link (an http address) and the code. */
export function readInvitation(body: string): Invitation {
  const record = objectOf(parseJson(body, "the invitation"), "the invitation");
  const { link, code } = record;
  if (typeof link !== "string" || !/^https?:\/\/\S+$/.test(link))
    throw new UnreadableReply("the invitation has no link");
  if (typeof code !== "string" || !/^[A-Z0-9-]{1,20}$/.test(code))
    throw new UnreadableReply("the invitation has no code");
  return { link, code };
}

/** What the share sheet is handed. */
export function sharedInvitation(invitation: Invitation, name: string) {
  const who = name === "" ? "me" : name;
  return {
    title: "Orvanta Leafbat",
    text: `Be friends with ${who} on Orvanta Leafbat: open the link, or enter the code ${invitation.code}.`,
    url: invitation.link,
  };
}

export interface LobbyAccount {
  /** Asks for a new invitation and shows it; `noFriends` when the friends list came empty. */
  invite(noFriends: boolean): void;
  /** Asks, then signs this phone out and opens the sign-in. */
  switchPlayer(): void;
}

export function lobbyAccount(ctx: ScreenContext, shell: Shell, sharing: Sharing): LobbyAccount {
  const { platform, settings, doc } = ctx;
  const store = platform.persistent;
  const popup = byId(doc, "popup4");
  const shareButton = byId(doc, "share_invite");
  let shown: Invitation | null = null;

  /** A request of these two that got no success: a gone session signs out, the rest is told. */
  const refused = (outcome: HttpOutcome): void => {
    if (outcome.kind === "reply" && sessionGone(outcome.status)) {
      shell.hideLoading();
      forgetPlayer(platform, true);
    } else if (outcome.kind === "reply" && outcome.status === 403) {
      shell.hideLoading();
      shell.calltoast(TEST_PLAYERS_INVITE);
    } else {
      failedRequest(shell);
    }
  };

  const open = (invitation: Invitation, noFriends: boolean): void => {
    shown = invitation;
    setText(byId(doc, "invite_link"), invitation.link);
    setText(byId(doc, "invite_code"), invitation.code);
    byId(doc, "invite_lead").hidden = !noFriends;
    shareButton.hidden = !sharing.canShare;
    show(popup);
  };

  onTap(byId(doc, "close_invite"), () => hide(popup));
  onTap(shareButton, () => {
    if (!shown) return;
    sharing.share(sharedInvitation(shown, store?.get("fb_name") ?? ""), (outcome) => {
      if (outcome === "failed") shell.calltoast(NOT_SHARED);
    });
  });
  onTap(byId(doc, "copy_invite"), () => {
    if (!shown) return;
    sharing.copy(shown.link, (copied) => shell.calltoast(copied ? LINK_COPIED : NOT_COPIED));
  });

  const post = (path: string, done: (outcome: HttpOutcome) => void) =>
    platform.http.postForm(`${settings.graphEndpoint}${path}`, [], REQUEST_TIMEOUT_MS, done);

  function signOut(): void {
    shell.showLoading();
    post("/signout", (outcome) => {
      // Signed out already is as good as signed out now.
      const gone = outcome.kind === "reply" && sessionGone(outcome.status);
      if (!succeeded(outcome) && !gone) return failedRequest(shell);
      shell.hideLoading();
      forgetPlayer(platform, false);
    });
  }

  return {
    invite(noFriends) {
      shell.showLoading();
      post("/invitation", (outcome) => {
        if (!succeeded(outcome)) return refused(outcome);
        let invitation: Invitation;
        try {
          invitation = readInvitation(outcome.body);
        } catch (error) {
          if (!(error instanceof UnreadableReply)) throw error;
          platform.log(`invitation: ${error.message}`);
          shell.hideLoading();
          return;
        }
        shell.hideLoading();
        open(invitation, noFriends);
      });
    },

    switchPlayer() {
      const name = store?.get("fb_name") ?? "";
      const question = `Sign ${name === "" ? "this player" : name} out of this phone, so that another player can sign in?`;
      platform.dialogs.confirm(question, SWITCH_TITLE, SWITCH_BUTTONS, (button) => {
        if (button === 2) signOut();
      });
    },
  };
}
