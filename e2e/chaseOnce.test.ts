// The chase of an accepted challenge is played once: reloading `accept` in the middle of the
// chase goes on where it stood, and the result reported is the one of the balls played.
// Real touches in Chromium at 360x640; the challenge itself is made over HTTP.
import { describe, expect, it } from "vitest";
import { PLAYER_DRAW } from "../app/src/match/rules";
import { getSettings, logIn } from "../services/testSupport/client";
import { batUntilDecided } from "./testSupport/friendPlay";
import { playBall, screenReady } from "./testSupport/gamePlay";
import { pickOf, scriptRandom, setFallback } from "./testSupport/gameRandom";
import { newPhonePage, SMALL_PHONE } from "./testSupport/phone";
import { useServerAndBrowser } from "./testSupport/session";
import { PLAYERS, seedSignedIn } from "./testSupport/signIn";

const env = useServerAndBrowser();

/** Every draw of the page picks this outcome of the player's draw table. */
const always = (symbol: string): number => pickOf(PLAYER_DRAW.indexOf(symbol as never), PLAYER_DRAW.length);

describe("the chase of an accepted challenge", () => {
  it("reloaded after three balls goes on at 12/0, and the result is the one those balls led to", async () => {
    const s = await getSettings(env.server.url);
    const [A, B] = [PLAYERS.markup, PLAYERS.nonAscii];
    const [a, b] = [await logIn(s, A.id), await logIn(s, B.id)];
    const sent = await a.mp("/webservice/index.php", [
      ["op", "sendchallenge"],
      ["from", A.id],
      ["to", B.id],
      ["name", B.name],
      ["score", "13"],
    ]);
    const id = String((JSON.parse(sent.text) as { id: number }).id);
    expect(
      (
        await b.mp("/webservice/accept.php", [
          ["op", "acceptchallenge"],
          ["id", id],
        ])
      ).status,
    ).toBe(200);

    const page = await newPhonePage(env.browser, SMALL_PHONE);
    await scriptRandom(page, always("4"));
    await seedSignedIn(page, env.server.url, B);
    await page.goto(`${env.server.url}/index.html`);
    await screenReady(page);
    // As the lobby leaves it for an accepted challenge.
    await page.evaluate(
      ([challengeId, from, name]) => {
        localStorage.setItem("accepted_challenge_id", from!);
        localStorage.setItem("accepted_challenge_score", "13");
        localStorage.setItem("accepted_challenger_name", name!);
        sessionStorage.setItem("gameID", challengeId!);
      },
      [id, A.id, A.name],
    );
    await page.goto(`${env.server.url}/accept.html`);
    await screenReady(page);
    await page.locator("#user_flip").waitFor({ state: "visible" });
    for (let n = 0; n < 3; n += 1) await playBall(page, 700);
    expect(await page.textContent("#user_run")).toBe("12");

    await page.reload();
    await screenReady(page);
    await page.locator("#user_flip").waitFor({ state: "visible" });
    expect([await page.textContent("#user_run"), await page.textContent("#user_wicket")]).toEqual([
      "12",
      "0",
    ]);
    // The rest of the over: three wickets, and 12 does not pass 13.
    await setFallback(page, always("W"));
    expect(await batUntilDecided(page)).toHaveLength(3);
    await page.locator("#lose").waitFor({ state: "visible" });
    await expect
      .poll(async () =>
        JSON.parse(
          (
            await b.mp("/webservice/chase.php", [
              ["op", "fetchchase"],
              ["id", id],
            ])
          ).text,
        ),
      )
      .toEqual({ balls: "444WWW", result: "lost" });
    await page.context().close();
  });
});
