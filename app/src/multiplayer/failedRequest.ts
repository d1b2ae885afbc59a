// How a multiplayer request that did not get through is told, the same whether the service
// never answered or the client's own code never came. Kept out of the client, so that a screen
// whose client loads later has it from the start.
import type { Shell } from "../shell/shell";

/** The toast of every failed request but ignorechallenge. */
export const TIMED_OUT = "Connection Timed Out";

/** The failed-request hook, then (unless `toast` is false) the device-ready check and the toast. */
export function failedRequest(shell: Shell, toast = true): void {
  shell.requestFailed();
  if (toast) {
    shell.checkDeviceReady();
    shell.calltoast(TIMED_OUT);
  }
}
