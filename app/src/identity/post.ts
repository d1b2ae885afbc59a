// Feed posts: a finished game against the computer, a challenge sent, an accepted challenge's
// result. Every post asks for a fresh authorisation (with publish_actions) in the in-app
// browser, stores the new token, then sends the feed request; afterwards `redirect` = "1"
// takes the player home, anything else leaves them where they are.
//
// A screen makes one of these (`createFacebookPosts`) and calls, after its own step succeeded:
//   postScoreFacebook(runs)          the game screen, after the score service took the match;
//   postChallengeFacebook(score)     the challenge screen, after the challenge was sent; `score`
//                                    is the challenger's runs; reads `fb_name`, `challenger_name`;
//   responseChallengeFacebook(result) the accept screen, after the score service took the chase;
//                                    "won" | "lost" | "tie"; reads `fb_name`, `accepted_challenger_name`.
// Each shows the busy indicator; it goes away when the post ends, is refused, or the player
// closes the in-app browser. Set or remove `redirect` before calling.
import type { ResultWord } from "../match/innings";
import type { ScreenContext } from "../platform/context";
import type { TimerHandle } from "../platform/platform";
import { FIXED } from "../shell/settings";
import type { Shell } from "../shell/shell";
import { authorise } from "./authorise";

/** The permission a post needs beyond the sign-in's. */
export const POST_PERMISSIONS = ["publish_actions"] as const;
export const FEED_TYPE = "feed";
/** How long the feed request may go unanswered before the player gets the screen back. */
export const FEED_WAIT_MS = 20_000;

/** A post's fields, in the order they are sent. */
export interface PostRecord {
  readonly message: string;
  readonly name: string;
  readonly description: string;
  readonly link: string;
  readonly picture: string;
  readonly caption: string;
  /** Present on every record the three posts make: they show the busy indicator themselves. */
  readonly showNotification?: boolean;
}

const FIELDS = ["message", "name", "description", "link", "picture", "caption", "showNotification"] as const;

export interface FacebookPosts {
  postScoreFacebook(runs: number): void;
  postChallengeFacebook(score: number | string): void;
  responseChallengeFacebook(result: ResultWord): void;
  /** Posts a record; shows the busy indicator itself only when the record has no showNotification. */
  postOnFacebook(record: PostRecord): void;
}

/** What the post module needs of the screen's shell. */
export type PostShell = Pick<Shell, "DEBUG" | "showLoading" | "hideLoading" | "checkDeviceReady">;

export function scoreText(runs: number): string {
  return `I have score ${runs} run while playing with computer in orvanta leafbat`;
}

export function challengeText(fbName: string, challengerName: string, score: number | string): string {
  return `${fbName} has challenged ${challengerName} on orvanta leafbat multiplayer to play and defeat by scoring more than ${score} runs.`;
}

export function responseText(fbName: string, result: ResultWord, acceptedName: string): string {
  return `${fbName} has ${result} the challenge against ${acceptedName}`;
}

/** The feed request's address: the token, then each field of the record in order. */
export function feedAddress(graphEndpoint: string, type: string, token: string, record: PostRecord): string {
  let url = `${graphEndpoint}/me/${type}?access_token=${encodeURIComponent(token)}`;
  for (const field of FIELDS) {
    const value = record[field];
    if (value === undefined) continue;
    url += `&${field}=${encodeURIComponent(String(value))}`;
  }
  return url;
}

export function createFacebookPosts(ctx: ScreenContext, shell: PostShell): FacebookPosts {
  const { platform, settings } = ctx;
  const stored = (key: string): string => platform.persistent?.get(key) ?? "";
  /** The one pending post of this screen: a new post replaces it. */
  let pending: PostRecord | null = null;
  let feedWait: TimerHandle | null = null;
  /** A feed request sent and not yet answered: the post may already be made. */
  let feedInFlight = false;

  const recordOf = (description: string): PostRecord => ({
    message: "",
    name: FIXED.name,
    description,
    link: settings.link,
    picture: settings.picture,
    caption: FIXED.caption,
    showNotification: false,
  });

  /** Takes the busy indicator away and leaves the player where they are. */
  function standDown(): void {
    shell.checkDeviceReady();
    shell.hideLoading();
  }

  const FacebookPost = {
    init(record: PostRecord): void {
      pending = record;
      if (!shell.DEBUG && !platform.inAppBrowser) {
        standDown();
        return;
      }
      authorise(ctx, {
        extraScope: POST_PERMISSIONS,
        browser: { locationBar: false, facebook: false, mode: "1" },
        debug: shell.DEBUG,
        onToken: () => app.init(),
        // No token in the reply: no post; the browser stays open for the player to close.
        onNoToken: () => shell.checkDeviceReady(),
        // Closed before the redirect (or after a refusal): nothing to post.
        onClosed: () => standDown(),
      });
    },

    post(type: string, record: PostRecord): void {
      const token = stored(FIXED.facebook_token);
      const url = feedAddress(settings.graphEndpoint, type, token, record);
      platform.timers.cancel(feedWait);
      let stoodDown = false;
      feedInFlight = true;
      // The player gets the screen back after the wait, but the post may still be made: its
      // reply, however late, still runs the steps after it.
      feedWait = platform.timers.after(FEED_WAIT_MS, () => {
        stoodDown = true;
        platform.log("the feed request got no reply");
        standDown();
      });
      platform.http.postEmpty(url, (outcome) => {
        feedInFlight = false;
        platform.timers.cancel(feedWait);
        if (outcome.kind === "reply") FacebookPost.success();
        else {
          platform.log("the feed request could not be sent");
          if (!stoodDown) standDown();
        }
      });
    },

    success(): void {
      shell.checkDeviceReady();
      shell.hideLoading();
      try {
        platform.inAppBrowser?.close();
      } catch {
        // a browser that will not close is left as it is
      }
      if (stored("redirect") === "1") platform.moveTo("index");
    },
  };

  const app = {
    init(): void {
      if (stored(FIXED.facebook_token) === "" || !pending) {
        standDown();
        return;
      }
      FacebookPost.post(FEED_TYPE, pending);
    },
  };

  function postOnFacebook(record: PostRecord): void {
    if (!("showNotification" in record)) shell.showLoading();
    FacebookPost.init(record);
  }

  /** One of the three posts; none starts while a feed request is unanswered, lest it post twice. */
  function postOf(description: () => string): void {
    if (feedInFlight) {
      platform.log("a post is still under way");
      return;
    }
    shell.showLoading();
    postOnFacebook(recordOf(description()));
  }

  return {
    postScoreFacebook: (runs) => postOf(() => scoreText(runs)),
    postChallengeFacebook: (score) =>
      postOf(() => challengeText(stored("fb_name"), stored("challenger_name"), score)),
    responseChallengeFacebook: (result) =>
      postOf(() => responseText(stored("fb_name"), result, stored("accepted_challenger_name"))),
    postOnFacebook,
  };
}
