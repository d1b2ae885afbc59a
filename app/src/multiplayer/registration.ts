// Registration with the multiplayer service. A registered device keeps "registered" under
// RXuser for good.
import type { ScreenContext } from "../platform/context";
import { FIXED } from "../shell/settings";
import type { Shell } from "../shell/shell";
import type { MultiplayerClient } from "./client";

export const REGISTERED = "registered";
/** The move to the chosen screen waits this long after the login reply. */
export const MOVE_DELAY_MS = 10;

export interface Registration {
  /**
   * Registers the signed-in player (once per visit of the screen), then moves to `game`
   * when `computer` is stored, else to `start`. A failure leaves the player here.
   */
  saveUserInfoToServer(): void;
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
  };
}
