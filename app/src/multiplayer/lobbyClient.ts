// What the lobby needs only once the player opens one of its lists: the multiplayer client
// and the registration's refresh, and the invitation and the switch of player. Loaded after the
// first view.
import "../../styles/rematch.css";
import type { ScreenContext } from "../platform/context";
import type { Sharing } from "../platform/platform";
import type { Shell } from "../shell/shell";
import { createMultiplayerClient, type MultiplayerClient } from "./client";
import { type LobbyAccount, lobbyAccount } from "./lobbyAccount";
import { createLoginLists, type LoginLists } from "./loginLists";

// The pop-ups' focus for a player by key or switch comes with the lists.
export { followFocus } from "../access/focus";

export interface LobbyClient {
  readonly client: MultiplayerClient;
  /** The registration's refresh of the lists cached from the login reply. */
  readonly registration: LoginLists;
  /** The invitation to send a friend, and the switch of player. */
  readonly account: LobbyAccount;
}

export function lobbyClient(ctx: ScreenContext, shell: Shell, sharing: Sharing): LobbyClient {
  const client = createMultiplayerClient(ctx, shell);
  return {
    client,
    registration: createLoginLists(ctx, shell, client),
    account: lobbyAccount(ctx, shell, sharing),
  };
}

export type LobbyClientModule = typeof import("./lobbyClient");
