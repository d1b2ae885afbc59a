// A player's way through the lobby and the two friend screens in Chromium, by finger: the
// pop-ups and their rows, an over batted on the book, and the post authorised in the in-app
// browser.
import type { Page } from "playwright-core";
import type { TestPlayer } from "./signIn";
import { screenReady, touchableInAppFrame } from "./signIn";
import { centreOf, swipe, tapAt, touchDown, touchUp } from "./touch";

const POPUPS = {
  stats: { button: "#ur_stats_btn", popup: "#wrapper", list: "#stats_list", close: "#close_stats" },
  friends: { button: "#pick_frnd_btn", popup: "#popup2", list: "#friends_list", close: "#close_friends" },
  challenges: {
    button: "#chllng_frnd_btn",
    popup: "#popup3",
    list: "#challenges_list",
    close: "#close_challenges",
  },
} as const;

export type PopupName = keyof typeof POPUPS;

/** Touches a lobby button and waits for its pop-up and the busy indicator's end. */
export async function openPopup(page: Page, name: PopupName): Promise<void> {
  const p = POPUPS[name];
  // A busy indicator left by the screen before lies over the lobby until it goes.
  await page.locator(".platform-busy").waitFor({ state: "detached", timeout: 10_000 });
  await tapAt(page, p.button);
  try {
    await page.locator(p.popup).waitFor({ state: "visible", timeout: 10_000 });
  } catch (error) {
    const toast = await page.locator(".platform-toast").allTextContents();
    throw new Error(`the ${name} pop-up did not open (toasts: ${JSON.stringify(toast)})`, { cause: error });
  }
  await page.locator(".platform-busy").waitFor({ state: "detached", timeout: 10_000 });
}

/** The rows of a pop-up's list, each as its cells' texts (the controls left out). */
export function rowsOf(page: Page, name: PopupName): Promise<string[][]> {
  return page.evaluate(
    (list) =>
      [...document.querySelectorAll(`${list} > *`)].map((row) =>
        row.children.length === 0
          ? [row.textContent ?? ""]
          : [...row.children].filter((c) => c.tagName !== "BUTTON").map((c) => c.textContent ?? ""),
      ),
    POPUPS[name].list,
  );
}

/** What the statistics pop-up shows on screen for the row whose names include `name`. */
export function shownStatsRow(page: Page, name: string): Promise<string> {
  return page.evaluate((n) => {
    const row = [...document.querySelectorAll<HTMLElement>("#stats_list > *")].find((r) =>
      (r.textContent ?? "").includes(n),
    );
    // biome-ignore lint/performance/useDomNodeTextContent: the text as rendered, capitals and all
    return row?.innerText ?? "";
  }, name);
}

/** Taps the control of the list row that names `who`; `control` is the control's class. */
export async function tapRowControl(
  page: Page,
  name: PopupName,
  who: string,
  control: string,
): Promise<void> {
  const row = page.locator(`${POPUPS[name].list} > *`, { hasText: who }).first();
  await row.locator(`button.${control}`).tap();
}

/** A leftward swipe across the book. */
async function swipeBook(page: Page): Promise<void> {
  const box = await page.locator("#user_flip").boundingBox();
  if (!box) throw new Error("the book is not on screen");
  const y = box.y + box.height / 2;
  await swipe(page, { x: box.x + box.width * 0.85, y }, { x: box.x + box.width * 0.15, y });
}

/**
 * Bats balls on a friend screen until the over ends (the button row shows): each ball a swipe
 * and a touch of the stop area 600 ms later. Returns the symbols the flip box showed.
 */
export async function batUntilDecided(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.locator("#user_flip").waitFor({ state: "visible", timeout: 5000 });
  for (let n = 1; n <= 6; n += 1) {
    await swipeBook(page);
    await page.locator("#user_flip2").waitFor({ state: "visible" });
    await page.waitForTimeout(600);
    await touchDown(page, await centreOf(page, "#user_flip2"));
    await touchUp(page);
    await page.locator("#flip_text").waitFor({ state: "visible", timeout: 8000 });
    seen.push((await page.textContent("#show_text_flip")) ?? "");
    const goesOn = await page.evaluate(() => !document.getElementById("user_flip")!.hidden);
    if (!goesOn) break;
  }
  await page.locator("#footer3btn").waitFor({ state: "visible", timeout: 3000 });
  return seen;
}

/** In the in-app browser that a post opened: the player authorises it. */
export async function authorisePost(page: Page, player: TestPlayer): Promise<void> {
  await page.locator(".platform-browser").waitFor({ state: "visible", timeout: 15_000 });
  await (await touchableInAppFrame(page)).locator("button.player", { hasText: player.name }).tap();
  await page.locator(".platform-browser").waitFor({ state: "detached", timeout: 15_000 });
}

/** Opens the lobby afresh from the home screen, as a registered player does. */
export async function backToLobby(page: Page, baseUrl: string): Promise<void> {
  if (!/\/index\.html$/.test(page.url())) {
    await page.goto(`${baseUrl}/index.html`);
    await screenReady(page);
  }
  await page.tap("#play_with_friends_btn");
  await page.waitForURL(/\/start\.html$/);
  await screenReady(page);
}
