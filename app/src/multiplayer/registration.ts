// Registration with the multiplayer service and the refresh of the lists cached from its
// login reply. A registered device keeps "registered" under RXuser for good.
import type { ScreenContext } from "../platform/context";
import { FIXED } from "../shell/settings";
import type { Shell } from "../shell/shell";
import { type MultiplayerClient, readLoginReply, UnreadableReply } from "./client";

export const REGISTERED = "registered";
/** The move to the chosen screen waits this long after the login reply. */
export const MOVE_DELAY_MS = 10;

export interface Registration {
  /**
   * Registers the signed-in player (once per visit of the screen), then moves to `game`
   * when `computer` is stored, else to `start`. A failure leaves the player here.
   */
  saveUserInfoToServer(): void;
  /** Refreshes fb_friends, accepted_challenges and ignored_challenges from the login reply. */
  fetchUser(): void;
}

export function createRegistration(ctx: ScreenContext, shell: Shell, mp: MultiplayerClient): Registration {
  const { platform } = ctx;
  const store = platform.persistent;
  const token = (): string => store?.get(FIXED.facebook_token) ?? "";
  let once_submitted = false;

  return {
    saveUserInfoToServer() {
      if (once_submitted) return;
      once_submitted = true;
      shell.showLoading();
      mp.login(token(), {
        // Any success registers: the reply's body is not read.
        ok: () => {
          shell.checkDeviceReady();
          store?.set("RXuser", REGISTERED);
          platform.timers.after(MOVE_DELAY_MS, () => {
            platform.moveTo(store?.get("computer") != null ? "game" : "start");
          });
        },
      });
    },

    fetchUser() {
      store?.remove("challenges");
      shell.showLoading();
      mp.login(token(), {
        ok: (body) => {
          shell.hideLoading();
          store?.set("RXuser", REGISTERED);
          let lists: ReturnType<typeof readLoginReply>;
          try {
            lists = readLoginReply(body);
          } catch (error) {
            if (!(error instanceof UnreadableReply)) throw error;
            platform.log(`login: ${error.message}`);
            return;
          }
          // A list too deeply nested to write out is a reply that cannot be read: the cached
          // lists keep their previous values.
          let texts: [string, string, string];
          try {
            texts = [
              JSON.stringify(lists.friends),
              JSON.stringify(lists.accepted_challenges),
              JSON.stringify(lists.ignored_challenges),
            ];
          } catch {
            platform.log("login: a list is too deeply nested to keep");
            return;
          }
          store?.set("fb_friends", texts[0]);
          store?.set("accepted_challenges", texts[1]);
          store?.set("ignored_challenges", texts[2]);
        },
      });
    },
  };
}
