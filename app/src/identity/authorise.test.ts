import { describe, expect, it, vi } from "vitest";
import { FakePlatform } from "../../testSupport/fakePlatform";
import { testSettings } from "../../testSupport/page";
import { authorise, authorizeUrl, codeOf, exchangeUrl, tokenOf } from "./authorise";

const settings = testSettings();
const REDIRECT = settings.my_redirect_uri;

describe("the authorisation address", () => {
  it("names client_id, redirect_uri, display and scope in this order, values as they are", () => {
    expect(authorizeUrl(settings)).toBe(
      `${settings.graphEndpoint}/oauth/authorize?client_id=100000000000001&redirect_uri=${REDIRECT}` +
        "&display=touch&scope=publish_stream,offline_access,email,user_photos",
    );
  });

  it("adds the extra permissions of a post once", () => {
    expect(authorizeUrl(settings, ["publish_actions", "email"])).toMatch(
      /&scope=publish_stream,offline_access,email,user_photos,publish_actions$/,
    );
  });
});

describe("the code of a redirect location", () => {
  it.each([
    ["the code before the fragment", `${REDIRECT}?code=AbC-_9#_=_`, "AbC-_9"],
    ["the code alone", `${REDIRECT}?code=AbC`, "AbC"],
    ["the code up to the next field", `${REDIRECT}?code=AbC&state=xyz#_=_`, "AbC"],
    ["the code after another field", `${REDIRECT}?state=x&code=AbC#_=_`, "AbC"],
    ["a percent-escaped code, decoded", `${REDIRECT}?code=a%2Fb`, "a/b"],
    ["a refusal without a code", `${REDIRECT}?error=access_denied&error_reason=user_denied#_=_`, null],
    ["a field that only ends in code", `${REDIRECT}?barcode=1`, null],
    ["code= in the fragment only", `${REDIRECT}#code=AbC`, null],
    ["an empty code", `${REDIRECT}?code=#_=_`, null],
    ["another address", "http://127.0.0.1:8080/graph/oauth/authorize?code=AbC", null],
  ])("%s", (_name, location, code) => {
    expect(codeOf(location, REDIRECT)).toBe(code);
  });

  it("the exchange sends the code percent-encoded after the secret, and nothing of the location", () => {
    expect(exchangeUrl(settings, "a/b c&d")).toBe(
      `${settings.graphEndpoint}/oauth/access_token?redirect_uri=${REDIRECT}&client_id=100000000000001` +
        `&client_secret=${settings.my_secret}&code=a%2Fb%20c%26d`,
    );
  });
});

describe("the token of an exchange reply", () => {
  it.each([
    ["a form with expires", "access_token=LB1.abc&expires=5183999", "LB1.abc"],
    ["a form without expires", "access_token=LB1.abc", "LB1.abc"],
    ["a form with the token second", "expires=1&access_token=LB1.abc", "LB1.abc"],
    ["a percent-escaped form token", "access_token=a%7Cb&expires=1", "a|b"],
    ["a JSON object", '{"access_token":"EAAB|x","token_type":"bearer","expires_in":5183999}', "EAAB|x"],
    ["a JSON error", '{"error":{"message":"Invalid code","type":"OAuthException","code":100}}', null],
    ["JSON with a number for a token", '{"access_token":5}', null],
    ["a text with = but no token", "error=1&message=bad", null],
    ["an empty form token", "access_token=&expires=1", null],
    ["an empty body", "", null],
    ["broken JSON", '{"access_token":', null],
  ])("%s", (_name, body, token) => {
    expect(tokenOf(body)).toBe(token);
  });
});

describe("authorise", () => {
  function run(options: { debug?: boolean; inAppBrowser?: boolean } = {}) {
    const platform = new FakePlatform({ inAppBrowser: options.inAppBrowser ?? true });
    const calls = { onToken: vi.fn(), onNoToken: vi.fn(), onClosed: vi.fn() };
    const ctx = { platform, settings, doc: document };
    const auth = authorise(ctx, {
      extraScope: ["publish_actions"],
      browser: { locationBar: false, facebook: false, mode: "1" },
      debug: options.debug ?? false,
      ...calls,
    });
    return { platform, calls, auth };
  }

  it("opens the page with the options, stores the token alone, closes the browser, then goes on", () => {
    const { platform, calls } = run();
    expect(platform.opened).toHaveLength(1);
    expect(platform.opened[0]).toMatchObject({
      url: authorizeUrl(settings, ["publish_actions"]),
      options: { locationBar: false, facebook: false, mode: "1" },
    });
    platform.opened[0]!.report(authorizeUrl(settings, ["publish_actions"]));
    expect(platform.requests).toHaveLength(0);
    platform.opened[0]!.report(`${REDIRECT}?code=C0DE#_=_`);
    expect(platform.lastRequest().url).toBe(exchangeUrl(settings, "C0DE"));
    expect(platform.lastRequest().method).toBe("GET");
    expect(platform.lastRequest().timeoutMs).toBeNull();
    platform.lastRequest().reply(200, "access_token=LB1.tok&expires=5183999");
    expect(platform.persistent!.get("fbToken")).toBe("LB1.tok");
    expect(platform.browserCloses).toBe(1);
    expect(calls.onToken).toHaveBeenCalledWith("LB1.tok");
    expect(platform.logs).toEqual([]);
  });

  it("each matching location exchanges on its own; the last stored token wins", () => {
    const { platform, calls } = run();
    platform.opened[0]!.report(`${REDIRECT}?code=one`);
    platform.opened[0]!.report(`${REDIRECT}?code=two`);
    expect(platform.requests.map((r) => r.url.split("code=")[1])).toEqual(["one", "two"]);
    platform.requests[1]!.reply(200, '{"access_token":"T2"}');
    platform.requests[0]!.reply(200, "access_token=T1&expires=1");
    expect(platform.persistent!.get("fbToken")).toBe("T1");
    expect(calls.onToken).toHaveBeenCalledTimes(2);
  });

  it("a reply without a token stores nothing and leaves the browser open", () => {
    const { platform, calls } = run();
    platform.opened[0]!.report(`${REDIRECT}?code=bad`);
    platform.lastRequest().reply(400, '{"error":{"message":"This authorization code is unknown"}}');
    expect(calls.onNoToken).toHaveBeenCalledWith(
      '{"error":{"message":"This authorization code is unknown"}}',
    );
    expect(platform.persistent!.get("fbToken")).toBeNull();
    expect(platform.browserCloses).toBe(0);
    expect(platform.browserOpen).toBe(true);
    platform.opened[0]!.report(`${REDIRECT}?code=again`);
    platform.lastRequest().respond({ kind: "network" });
    expect(calls.onNoToken).toHaveBeenLastCalledWith("");
  });

  it("tells of the player closing the browser, after which its locations are not watched", () => {
    const { platform, calls } = run();
    platform.opened[0]!.closeByPlayer();
    expect(calls.onClosed).toHaveBeenCalledOnce();
    platform.opened[0]!.report(`${REDIRECT}?code=late`);
    expect(platform.requests).toHaveLength(0);
  });

  it("in debug mode hands FACEBOOK_CODE to the watcher and opens no browser", () => {
    const { platform } = run({ debug: true });
    expect(platform.opened).toHaveLength(0);
    expect(platform.lastRequest().url).toBe(exchangeUrl(settings, "test-code"));
  });

  it("without an in-app browser nothing happens", () => {
    const { platform } = run({ inAppBrowser: false });
    expect(platform.requests).toHaveLength(0);
  });
});
