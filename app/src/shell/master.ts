// The shell every screen starts with: debug mode, the busy indicator, toasts, the
// device-ready check, the way home, the back key, the exit confirm and the offline alert.
import type { ScreenContext } from "../platform/context";
import type { Shell } from "./shell";

export const LOADING_CAPTION = "Loading...";
export const OFFLINE_MESSAGE = "Please enable internet connection";
export const OFFLINE_TITLE = "Internet Connection Failed";
export const EXIT_MESSAGE = "Are you sure you want to exit the app?";
export const EXIT_TITLE = "Confirm Exit";
export const EXIT_BUTTONS = "No,Yes";

/** How often a device-ready check looks again. */
const READY_CHECK_MS = 200;

/**
 * Builds the shell of one screen. `navigationpage` is the screen's name for the back key:
 * "" on index, "register", "start", "game", "challenge" or "accept".
 */
export function createShell(ctx: ScreenContext, navigationpage: string): Shell {
  const { platform, settings } = ctx;
  // An empty debug user agent must never switch debug mode on.
  const DEBUG = settings.debugUserAgent !== "" && platform.userAgent === settings.debugUserAgent;
  let DEVICEREADY = false;
  let failedRequestsHooked = false;

  const shell: Shell = {
    DEBUG,
    navigationpage,
    get DEVICEREADY() {
      return DEVICEREADY;
    },

    showLoading() {
      platform.busy.show(LOADING_CAPTION);
    },

    hideLoading() {
      platform.busy.hide();
    },

    checkDeviceReady() {
      // Each call owns its check; the first look is one period after the call.
      const check = platform.timers.every(READY_CHECK_MS, () => {
        if (!DEVICEREADY) return;
        platform.timers.cancel(check);
        platform.busy.hide();
      });
    },

    calltoast(text: string) {
      platform.dialogs.toast(text);
    },

    goToHome() {
      platform.moveTo("index");
    },

    offlineAlert() {
      platform.dialogs.alert(OFFLINE_MESSAGE, OFFLINE_TITLE, "OK", () => shell.checkDeviceReady());
    },

    phoneAppBack() {
      switch (navigationpage) {
        case "start":
        case "register":
        case "game":
          platform.moveTo("index");
          break;
        case "accept":
        case "challenge":
          platform.moveTo("start");
          break;
        default:
          platform.dialogs.confirm(EXIT_MESSAGE, EXIT_TITLE, EXIT_BUTTONS, (button) =>
            shell.confirmExit(button),
          );
      }
    },

    confirmExit(button: number) {
      if (button === 2) platform.exit();
    },

    setLoadedFlag(backKey?: () => void) {
      failedRequestsHooked = true;
      platform.events.setBackKeyHandler(backKey ?? (() => shell.phoneAppBack()));
      platform.events.onOffline(() => shell.offlineAlert());
      DEVICEREADY = true;
    },

    setReadyWithBackKey(backKey: () => void) {
      platform.events.setBackKeyHandler(backKey);
      DEVICEREADY = true;
    },

    requestFailed() {
      if (failedRequestsHooked) shell.checkDeviceReady();
    },
  };
  return shell;
}
