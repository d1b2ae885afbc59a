// The lobby's refresh of the lists cached from the multiplayer service's login reply. Apart
// from the registration, so that the sign-in screen does not carry the reply's decompressor.
import { unzlibSync } from "fflate";
import type { ScreenContext } from "../platform/context";
import { FIXED } from "../shell/settings";
import type { Shell } from "../shell/shell";
import { type LoginReply, type MultiplayerClient, objectOf, parseJson, UnreadableReply } from "./client";
import { REGISTERED } from "./registration";

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function base64Bytes(text: string): Uint8Array {
  const compact = text.replace(/\s+/g, "");
  if (!BASE64.test(compact)) throw new UnreadableReply("the login reply is not Base64");
  const binary = atob(compact);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The login reply: Base64 of zlib-compressed UTF-8 JSON holding the three lists. */
export function readLoginReply(body: string): LoginReply {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(unzlibSync(base64Bytes(body)));
  } catch (error) {
    if (error instanceof UnreadableReply) throw error;
    throw new UnreadableReply("the login reply does not decompress to UTF-8 text");
  }
  const record = objectOf(parseJson(text, "the login reply"), "the login reply");
  const lists = ["friends", "accepted_challenges", "ignored_challenges"] as const;
  for (const key of lists) {
    if (!Object.hasOwn(record, key) || record[key] === undefined) {
      throw new UnreadableReply(`the login reply has no "${key}"`);
    }
  }
  return {
    friends: record.friends,
    accepted_challenges: record.accepted_challenges,
    ignored_challenges: record.ignored_challenges,
  };
}

export interface LoginLists {
  /** Refreshes fb_friends, accepted_challenges and ignored_challenges from the login reply. */
  fetchUser(): void;
}

export function createLoginLists(ctx: ScreenContext, shell: Shell, mp: MultiplayerClient): LoginLists {
  const { platform } = ctx;
  const store = platform.persistent;
  const token = (): string => store?.get(FIXED.facebook_token) ?? "";

  return {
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
