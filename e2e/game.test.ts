/*
 * Plays a one-over match against the computer with touches, then holds back single downloads to
 * see what a tap does before its picture, code or settings have come. The first test runs from the
 * home screen through set-up, the computer's innings and the chase to the result, once per phone
 * size. The other three share a pattern: a route handler waits on a promise, the test taps
 * meanwhile, and calling release lets the request go on. They all use the server and browser held
 * in env, but each test opens its own page and closes its context at the end.
 */
import { describe, expect, it } from "vitest";
import {
  type BallSeen,
  gone,
  openHome,
  outOfScreen,
  playBall,
  screenReady,
  setUp,
  startChase,
  summary,
  toGame,
  visible,
} from "./testSupport/gamePlay";
import { newPhoneContext, PHONE, PHONE_USER_AGENT, SMALL_PHONE } from "./testSupport/phone";
import { useServerAndBrowser } from "./testSupport/session";
import { swipe, tapAt } from "./testSupport/touch";

const env = useServerAndBrowser();

describe("a match against the computer", () => {
  it.each([PHONE, SMALL_PHONE])(
    "at $width x $height: from Play now to the result with real swipes and touches",
    async (size) => {
      const page = await openHome(env.browser, env.server.url, size);
      // Compares the whole report, so a failure prints what it found and not just that something
      // was off.
      const fits = async (): Promise<void> =>
        expect(await outOfScreen(page)).toEqual({ outside: [], scrolls: false });
      await toGame(page);
      expect(await page.evaluate(() => localStorage.getItem("redirect"))).toBeNull();

      await fits();
      await setUp(page, 1, "chennai", "rajasthan");
      await visible(page, "#flip");
      // The picture follows the side at bat: rajasthan, the second team picked, bats first for the
      // computer, and the same element shows chennai once the player chases.
      expect(await page.getAttribute("#comp_img", "src")).toBe("images/rajasthan.png");
      const { target, balls } = await summary(page, 1);
      expect(balls).toBe(6);
      // The target is one more than the computer's runs, so even an innings without a run sets 1.
      expect(target).toBeGreaterThanOrEqual(1);
      const line = await page.textContent("#one");
      expect(line).toMatch(/^[1246W]{6}$/);

      await startChase(page);
      await fits();
      expect(await page.textContent("#target_run")).toBe(String(target));
      expect(await page.getAttribute("#comp_img", "src")).toBe("images/chennai.png");

      // A rightward swipe starts nothing.
      const book = (await page.locator("#user_flip").boundingBox())!;
      const y = book.y + book.height / 2;
      await swipe(page, { x: book.x + 20, y }, { x: book.x + book.width - 20, y });
      expect(await page.locator("#user_flip2").isVisible()).toBe(false);

      const seen: BallSeen[] = [];
      // Six balls at most; the loop ends sooner when a ball decides the match, so seen may hold
      // fewer than six.
      for (let n = 1; n <= 6; n += 1) {
        const ball = await playBall(page, 300 + 200 * n);
        seen.push(ball);
        expect(ball.symbol).toMatch(/^[1246W]$/);
        // The drawn ball's pop-up grows into sight.
        await visible(page, `#img${ball.symbol}`, 2000);
        if (!ball.goesOn) break;
      }
      const last = seen.at(-1)!;
      // A score such as "12/3" splits into 12 runs and 3 wickets.
      const [runs, wickets] = last.score.split("/").map(Number) as [number, number];
      // With a target of 13, 13 runs win, 12 tie and 11 lose. Wickets come first because six of
      // them in one over leave 0 runs, which against a target of 1 would otherwise count as a tie.
      const expected = wickets >= 6 ? "lose" : runs >= target ? "win" : runs === target - 1 ? "tie" : "lose";
      expect(await page.textContent("#one_user")).toBe(seen.map((b) => b.symbol).join(""));
      // A full over reads "1.0"; a chase decided on the fourth ball reads "0.4".
      expect(last.overs).toBe(seen.length === 6 ? "1.0" : `0.${seen.length}`);

      await gone(page, "#scoreboard", 3000);
      await visible(page, "#down_button", 3000);
      expect(await page.locator(`#${expected}`).isVisible()).toBe(true);
      const badge = await page.locator("#result_badge").isVisible();
      // A tie has no winner, so no badge is shown; otherwise the badge is the winning team's
      // picture.
      expect(badge).toBe(expected !== "tie");
      if (badge) {
        expect(await page.getAttribute("#result_badge", "src")).toBe(
          expected === "win" ? "images/chennai.png" : "images/rajasthan.png",
        );
      }
      await fits();
      for (const id of ["submit_score", "play_again", "leader_board", "home_final"]) {
        expect(await page.locator(`#${id}`).isVisible(), id).toBe(true);
      }

      // Play again opens a fresh game screen at its set-up.
      const box = (await page.locator("#play_again").boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      // The result screen just left still shows down_button, so it cannot satisfy this wait, and
      // neither can a new page whose elements are not parsed yet.
      await page.waitForFunction(
        () => !document.getElementById("play_now")?.hidden && document.getElementById("down_button")?.hidden,
      );
      await visible(page, "#footer");
      expect(await page.textContent("#one")).toBe("");
      await page.context().close();
    },
  );

  it("takes a touch on Play now while its picture is still on its way", async () => {
    // The promise's executor runs at once and puts the real resolver here; the empty function only
    // gives the variable a value until then.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const page = await openHome(env.browser, env.server.url, PHONE, async (p) => {
      await p.route(/\/images\/play_now\.(?:png|webp)$/, async (route) => {
        await held;
        // The context is closed straight after release, so the request may be gone by the time it
        // is continued; that rejection is swallowed.
        await route.continue().catch(() => {});
      });
    });
    await page.tap("#play_with_computer_btn");
    // The held picture keeps the load event from firing, so waiting for a full load here would
    // time out.
    await page.waitForURL(/\/game\.html$/, { waitUntil: "commit" });
    // The screen has started; the page has not loaded, as the picture has not come.
    await page.waitForFunction(() => history.state?.["leafbat-guard"] === true);
    // False while the picture is still being fetched. It is read before and after the tap, to show
    // that the tap worked without it.
    const picture = () =>
      page.evaluate(() => document.querySelector<HTMLImageElement>("#play_now img")!.complete);
    expect(await picture()).toBe(false);
    const box = (await page.locator("#play_now").boundingBox())!;
    // The button must keep a size a finger can hit even with no picture in it.
    expect([box.width >= 60, box.height >= 20]).toEqual([true, true]);
    await tapAt(page, "#play_now");
    await visible(page, "#footer2");
    expect(await picture()).toBe(false);
    release();
    await page.context().close();
  });

  it("keeps a touch on Play now made before the screen's code and settings have come, and acts on it once when they do", async () => {
    // Service workers are blocked so that the page's requests reach the route handler below.
    const context = await newPhoneContext(env.browser, PHONE, PHONE_USER_AGENT, "block");
    const page = await context.newPage();
    await page.addInitScript(() => {
      localStorage.setItem("RXuser", "registered");
      // Taps that reach Play now, the finger's own marked trusted.
      const w = window as Window & { playNowTaps?: boolean[] };
      w.playNowTaps = [];
      // A click dispatched by script arrives with isTrusted false, which tells a replayed tap from
      // the finger's own.
      addEventListener("click", (event) => {
        if ((event.target as Element).closest("#play_now")) w.playNowTaps?.push(event.isTrusted);
      });
    });
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const asked: string[] = [];
    // The first view's shared code and the settings, both on their way.
    await page.route(/\/(?:settings\.json|assets\/master-[^/]+\.js)$/, async (route) => {
      // Drops the build's hash, so "/assets/master-abc.js" is noted as "/assets/master.js". It is
      // noted before the wait, so a held request already counts.
      asked.push(new URL(route.request().url()).pathname.replace(/-[^/]+\.js$/, ".js"));
      await held;
      await route.continue();
    });
    await page.goto(`${env.server.url}/game.html`, { waitUntil: "commit" });
    await page.waitForFunction(
      () => (document.getElementById("play_now")?.getBoundingClientRect().width ?? 0) > 0,
    );
    // The settings are asked for beside the code, not after it.
    await expect.poll(() => [...asked].sort()).toEqual(["/assets/master.js", "/settings.json"]);
    await tapAt(page, "#play_now");
    const taps = () => page.evaluate(() => (window as Window & { playNowTaps?: boolean[] }).playNowTaps);
    await expect.poll(taps).toEqual([true]);
    expect(await page.locator("#footer2").isVisible()).toBe(false);

    release();
    await visible(page, "#footer2");
    await screenReady(page);
    // The second entry is the click the page makes itself once its code is in; a third would mean
    // the tap was acted on twice.
    expect(await taps()).toEqual([true, false]);
    expect(await page.locator("#footer").isVisible()).toBe(false);
    // The page's early request for the settings is the one the screen started with.
    expect(asked.filter((path) => path === "/settings.json")).toHaveLength(1);
    await context.close();
  });

  it("holds a choice of overs made before the match's code has come, and plays the innings once it is in", async () => {
    const context = await newPhoneContext(env.browser, PHONE, PHONE_USER_AGENT, "block");
    const page = await context.newPage();
    await page.addInitScript(() => localStorage.setItem("RXuser", "registered"));
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    await page.route(/\/assets\/matchPlay-[^/]+\.js$/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await page.goto(`${env.server.url}/game.html`);
    await screenReady(page);
    // The request must be under way and held before the overs are chosen, or the tap would not
    // fall in the gap under test.
    await expect.poll(() => asked).toBe(true);

    // Heard after the overs control's own handler, as the tap bubbles up to the window.
    await page.evaluate(() => {
      const w = window as Window & { oversChosen?: Promise<void> };
      w.oversChosen = new Promise((resolve) =>
        addEventListener("click", (event) => {
          if ((event.target as Element).closest("#over1")) resolve();
        }),
      );
    });
    await setUp(page, 1, "mumbai", "delhi");
    // Without this wait the two checks below could pass merely because the tap had not been
    // handled yet.
    await page.evaluate(() => (window as Window & { oversChosen?: Promise<void> }).oversChosen);
    expect(await page.locator("#book_area").isVisible()).toBe(false);
    expect(await page.locator("#page2").isVisible()).toBe(true);

    release();
    await visible(page, "#flip", 5000);
    expect(await page.getAttribute("#comp_img", "src")).toBe("images/delhi.png");
    const { balls } = await summary(page, 1);
    expect(balls).toBe(6);
    await context.close();
  });
});
