// The shell's part of the registration, lobby, challenge and accept screens: their
// navigation name and device-ready steps. Each screen's own module builds on this.
import type { ScreenContext } from "../platform/context";
import { createShell } from "./master";
import type { Shell } from "./shell";

/** Registration: the shell's device-ready step (the sign-in check follows it). */
export function startRegistrationShell(ctx: ScreenContext): Shell {
  const shell = createShell(ctx, "register");
  ctx.platform.events.onDeviceReady(() => shell.setLoadedFlag());
  return shell;
}

/** The lobby: the shell's device-ready step. */
export function startLobbyShell(ctx: ScreenContext): Shell {
  const shell = createShell(ctx, "start");
  ctx.platform.events.onDeviceReady(() => shell.setLoadedFlag());
  return shell;
}

/**
 * The friend screens: their own back key to the lobby and the ready flag; no offline
 * alert and no failed-request hook.
 */
export function startFriendMatchShell(ctx: ScreenContext, navigationpage: "challenge" | "accept"): Shell {
  const shell = createShell(ctx, navigationpage);
  ctx.platform.events.onDeviceReady(() => shell.setReadyWithBackKey(() => ctx.platform.moveTo("start")));
  return shell;
}
