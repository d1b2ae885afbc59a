// The game screen's elements, looked up once. The book and the scoreboard are looked up by
// the match's renderer (see matchPlay.ts), which comes after the first view.
import { byId } from "../view";
import { TEAMS, type TeamId } from "./state";

/**
 * Ids of the computer's record lines in over order, so index 0 is over 1; the player's lines add a
 * suffix, as in `one_user`.
 */
const LINE_IDS = ["one", "two", "three", "four", "five"] as const;

type Img = HTMLImageElement;

/**
 * The elements are held, not looked up again, so one replaced in the page later would leave a
 * stale reference here.
 */
export interface GameView {
  /**
   * Its class follows the match from `setup` to `match` to `result`; each step replaces the class
   * before it, so a skipped step would leave the next without effect.
   */
  readonly root: HTMLElement;
  readonly booklogo: HTMLElement;
  /** The book's flip and stop areas. */
  readonly user_flip: HTMLElement;
  readonly user_flip2: HTMLElement;

  // Book area and the per-over records.
  readonly book_area: HTMLElement;
  readonly comp_record: HTMLElement;
  readonly user_record: HTMLElement;
  /** Record lines of "over 1:" to "over 5:". */
  readonly compLines: readonly HTMLElement[];
  readonly userLines: readonly HTMLElement[];
  /**
   * Set as the computer's innings opens and again for the chase, while `u_logo` waits for the
   * chase.
   */
  readonly c_logo: Img;
  readonly u_logo: Img;

  // Scoreboard.
  readonly scoreboard: HTMLElement;
  /**
   * Shows the side that is batting: the computer's badge in its own innings, the player's in the
   * chase.
   */
  readonly comp_img: Img;
  readonly run: HTMLElement;
  readonly wicket: HTMLElement;
  /**
   * Completed overs only; the balls of the current over go in `ball`, so ten balls read 1 and 4.
   */
  readonly over: HTMLElement;
  readonly ball: HTMLElement;
  /** Slots 1 to 6 of the current-over strip. */
  readonly strip: readonly Img[];
  readonly target: HTMLElement;
  readonly target_run: HTMLElement;

  // The computer-innings summary.
  readonly comp_inings: HTMLElement;
  readonly comp_inings_img: Img;
  /**
   * Blanked as the summary panel opens and filled 800 ms later, together with `balls_left`.
   */
  readonly runs_needed: HTMLElement;
  readonly balls_left: HTMLElement;
  readonly play_turn: HTMLElement;

  // Set-up panels.
  readonly footer: HTMLElement;
  readonly play_now: HTMLElement;
  readonly home: HTMLElement;
  readonly footer2: HTMLElement;
  readonly back: HTMLElement;
  readonly choose: HTMLElement;
  readonly choose2: HTMLElement;
  readonly teams: Readonly<Record<TeamId, HTMLElement>>;
  readonly page2: HTMLElement;
  readonly back2: HTMLElement;
  /**
   * Each control is paired with its number of overs, so the number need not be parsed from the id:
   * `over3` comes with 3.
   */
  readonly oversControls: readonly (readonly [overs: 1 | 3 | 5, el: HTMLElement])[];

  // Result and the post-match panel.
  readonly result_screen: HTMLElement;
  /**
   * Keyed by the chase's result, which therefore picks its element without a branch.
   */
  readonly results: Readonly<Record<"win" | "lose" | "tie", HTMLElement>>;
  /**
   * Shown only when the result comes with a side to name; otherwise it is left as it was.
   */
  readonly result_badge: Img;
  readonly down_button: HTMLElement;
  readonly submit_score: HTMLElement;
  readonly play_again: HTMLElement;
  readonly leader_board: HTMLElement;
  readonly home_final: HTMLElement;

  // Leaderboard pop-up.
  readonly wrapper: HTMLElement;
  readonly close_btn: HTMLElement;
  readonly leaderboard_list: HTMLElement;
}

/**
 * The lookups all run during this call, so the page's markup must be in place before it.
 */
export function gameView(doc: Document): GameView {
  // Starts empty under a cast, so the record is complete only if `TEAMS` lists every `TeamId`; the
  // compiler does not check this.
  const teams = {} as Record<TeamId, HTMLElement>;
  for (const team of TEAMS) teams[team] = byId(doc, team);
  return {
    root: byId(doc, "game"),
    booklogo: byId(doc, "booklogo"),
    user_flip: byId(doc, "user_flip"),
    user_flip2: byId(doc, "user_flip2"),
    book_area: byId(doc, "book_area"),
    comp_record: byId(doc, "comp_record"),
    user_record: byId(doc, "user_record"),
    compLines: LINE_IDS.map((id) => byId(doc, id)),
    userLines: LINE_IDS.map((id) => byId(doc, `${id}_user`)),
    c_logo: byId<Img>(doc, "c_logo"),
    u_logo: byId<Img>(doc, "u_logo"),
    scoreboard: byId(doc, "scoreboard"),
    comp_img: byId<Img>(doc, "comp_img"),
    run: byId(doc, "run"),
    wicket: byId(doc, "wicket"),
    over: byId(doc, "over"),
    ball: byId(doc, "ball"),
    strip: [1, 2, 3, 4, 5, 6].map((k) => byId<Img>(doc, `ball${k}`)),
    target: byId(doc, "target"),
    target_run: byId(doc, "target_run"),
    comp_inings: byId(doc, "comp_inings"),
    comp_inings_img: byId<Img>(doc, "comp_inings_img"),
    runs_needed: byId(doc, "runs_needed"),
    balls_left: byId(doc, "balls_left"),
    play_turn: byId(doc, "play_turn"),
    footer: byId(doc, "footer"),
    play_now: byId(doc, "play_now"),
    home: byId(doc, "home"),
    footer2: byId(doc, "footer2"),
    back: byId(doc, "back"),
    choose: byId(doc, "choose"),
    choose2: byId(doc, "choose2"),
    teams,
    page2: byId(doc, "page2"),
    back2: byId(doc, "back2"),
    oversControls: ([1, 3, 5] as const).map((o) => [o, byId(doc, `over${o}`)] as const),
    result_screen: byId(doc, "result_screen"),
    results: { win: byId(doc, "win"), lose: byId(doc, "lose"), tie: byId(doc, "tie") },
    result_badge: byId<Img>(doc, "result_badge"),
    down_button: byId(doc, "down_button"),
    submit_score: byId(doc, "submit_score"),
    play_again: byId(doc, "play_again"),
    leader_board: byId(doc, "leader_board"),
    home_final: byId(doc, "home_final"),
    wrapper: byId(doc, "wrapper"),
    close_btn: byId(doc, "close_btn"),
    leaderboard_list: byId(doc, "leaderboard_list"),
  };
}
