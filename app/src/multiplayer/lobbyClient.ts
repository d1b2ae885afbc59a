// What the lobby needs only once the player opens one of its lists: the multiplayer client
// and the registration's refresh. Loaded after the first view.
import type { ScreenContext } from "../platform/context";
import type { Shell } from "../shell/shell";
import { createMultiplayerClient, type MultiplayerClient } from "./client";
import { createLoginLists, type LoginLists } from "./loginLists";

// The pop-ups' focus for a player by key or switch comes with the lists.
export { followFocus } from "../access/focus";

export interface LobbyClient {
  readonly client: MultiplayerClient;
  /** The registration's refresh of the lists cached from the login reply. */
  readonly registration: LoginLists;
}

export function lobbyClient(ctx: ScreenContext, shell: Shell): LobbyClient {
  const client = createMultiplayerClient(ctx, shell);
  return { client, registration: createLoginLists(ctx, shell, client) };
}

export type LobbyClientModule = typeof import("./lobbyClient");
