// The home screen: the logo and two picture buttons, Play-with-friends and
// Play-with-computer. Both modes need a registered player; everybody else signs in first.
import type { ScreenContext } from "../platform/context";
import { byId, onTouchDown } from "../view";
import { applyLaunchParameter } from "./launch";
import { createShell } from "./master";
import type { Shell } from "./shell";

export interface HomeScreen {
  readonly shell: Shell;
  /** Play-with-friends. */
  checkUser(): void;
  /** Play-with-computer. */
  checkUser2(): void;
}

export function startIndex(ctx: ScreenContext): HomeScreen {
  const { platform, doc } = ctx;
  const shell = createShell(ctx, "");
  applyLaunchParameter(platform);

  const store = platform.persistent;
  const forgetCachedLists = (): void => {
    store?.remove("accepted_challenges");
    store?.remove("ignored_challenges");
  };
  const registered = (): boolean => store?.get("RXuser") != null;

  const home: HomeScreen = {
    shell,
    checkUser() {
      store?.remove("computer");
      forgetCachedLists();
      platform.moveTo(registered() ? "start" : "registration");
    },
    checkUser2() {
      store?.set("computer", "1");
      forgetCachedLists();
      platform.moveTo(registered() ? "game" : "registration");
    },
  };

  // The home screen's back key asks before exiting, from the moment it loads.
  const backKey = (): void => shell.phoneAppBack();
  platform.events.setBackKeyHandler(backKey);

  onTouchDown(byId(doc, "play_with_friends_btn"), home.checkUser);
  onTouchDown(byId(doc, "play_with_computer_btn"), home.checkUser2);

  // A busy indicator left up by the previous screen would cover both buttons.
  platform.events.onDeviceReady(() => {
    shell.setLoadedFlag(backKey);
    shell.hideLoading();
  });
  return home;
}
