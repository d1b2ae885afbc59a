// Every picture the pages show, with its CSS size in px (the 1x size). The files are rendered
// at SCALE times this size so they stay sharp on phone screens.

export const SCALE = 3;

export const TEAMS = ["rajasthan", "punjab", "delhi", "mumbai", "deccan", "bangalore", "chennai"] as const;
export type Team = (typeof TEAMS)[number];

export const SYMBOLS = ["1", "2", "4", "6", "W"] as const;

type Size = readonly [width: number, height: number];

const strip: Record<string, Size> = Object.fromEntries(
  ["0ball", ...SYMBOLS].map((s) => [`${s}.png`, [30, 30] as const]),
);
const popups: Record<string, Size> = Object.fromEntries(
  ["one", "two", "four", "six", "wicket"].map((s) => [`${s}.png`, [200, 200] as const]),
);
const badges: Record<string, Size> = Object.fromEntries(TEAMS.map((t) => [`${t}.png`, [44, 44] as const]));
const logos: Record<string, Size> = Object.fromEntries(TEAMS.map((t) => [`${t}1.png`, [80, 56] as const]));

export const SIZES: Record<string, Size> = {
  ...strip,
  ...popups,
  ...badges,
  ...logos,
  "book_flip.png": [200, 280],
  "page2.gif": [200, 280],
  "book_turning.png": [200, 280],
  "flip_box.png": [120, 44],
  "stop.png": [120, 44],
  // Scoreboard labels: one height, widths to their words.
  "score.png": [60, 18],
  "overs_txt.png": [60, 18],
  "current_over_txt.png": [112, 18],
  "target_txt.png": [64, 18],
  "runs_needed.png": [104, 18],
  "balls_txt.png": [56, 18],
  // Home screen.
  "home_screen_logo.png": [340, 200],
  "play_with_friends_btn.png": [160, 120],
  "play_with_computer_btn.png": [160, 120],
  // Set-up panels.
  "play_now.png": [200, 64],
  "home_btn.png": [104, 56],
  "back.png": [48, 48],
  "choose_ur_team_txt.png": [260, 36],
  "choose_comp_team_txt.png": [260, 36],
  "select_numberofovers_txt.png": [260, 36],
  "1_over.png": [96, 80],
  "3_over.png": [96, 80],
  "5_over.png": [96, 80],
  // Computer-innings summary.
  "computer_innings_txt.png": [240, 30],
  "play_ur_turn_btn.png": [220, 60],
  // Results and the post-match panel. The badge shown over a result sits in the lower
  // middle (left 36%, width 28%, bottom 6%, height 26%).
  "winning_screen.png": [320, 400],
  "better_luck_next_time.png": [320, 400],
  "IT'S_A_TIE_screen.png": [320, 400],
  "winning_screen1.png": [320, 400],
  "better_luck_next_time1.png": [320, 400],
  "downpanel1.png": [100, 84],
  "downpanel2.png": [100, 84],
  "downpanel3.png": [100, 84],
  "close_btn.png": [40, 40],
  // Sign-in.
  "facebook_login_btn.png": [280, 60],
  // Lobby.
  "menu2_bg.png": [340, 230],
  "ur_stats_btn.png": [96, 96],
  "pick_frnd_btn.png": [96, 96],
  "chllng_frnd_btn.png": [96, 96],
  "ur_stats_header.png": [260, 40],
  "pick_ur_header.png": [260, 40],
  "challenge_btn_list.png": [92, 32],
  "invite_btn.png": [80, 32],
  "accept_btn.png": [72, 32],
  "deny_btn.png": [72, 32],
  // Friend screens.
  "your_score_screen.png": [300, 180],
  "challenge_btn.png": [128, 56],
  "replay_btn.png": [104, 56],
  // The app icon, also the picture of feed posts.
  "icon.png": [192, 192],
  // Icons for installing the app, drawn on the same 192 grid (pixel sizes in ICON_PIXELS).
  "icon-192.png": [192, 192],
  "icon-512.png": [192, 192],
  // The pages' own icon (the tab's): small, as it shares a slow link with the later code.
  "icon-64.png": [192, 192],
  "icon-maskable-192.png": [192, 192],
  "icon-maskable-512.png": [192, 192],
  "apple-touch-icon.png": [192, 192],
};

/**
 * Pictures whose file is a fixed number of pixels wide rather than SCALE times its CSS size:
 * the sizes installers and home screens ask for.
 */
export const ICON_PIXELS: Record<string, number> = {
  "icon-192.png": 192,
  "icon-512.png": 512,
  "icon-64.png": 64,
  "icon-maskable-192.png": 192,
  "icon-maskable-512.png": 512,
  "apple-touch-icon.png": 180,
};

/** Width in pixels of a picture's file. */
export function pixelWidth(name: string, cssWidth: number): number {
  return ICON_PIXELS[name] ?? cssWidth * SCALE;
}

export const PICTURE_NAMES = Object.keys(SIZES);

/**
 * Places inside a picture where a page lays something over it, in the picture's CSS px
 * (x, y, width, height from its top left corner).
 */
export const SLOTS: Record<string, Record<string, readonly [x: number, y: number, w: number, h: number]>> = {
  "flip_box.png": { symbol: [34, 6, 52, 30] },
  "stop.png": { symbol: [34, 6, 52, 30] },
  "your_score_screen.png": { runs: [58, 64, 184, 80] },
  // The stand for the team badge: left 36%, width 28%, bottom 6%, height 26% of the picture.
  "winning_screen.png": { badge: [115.2, 272, 89.6, 104] },
  "better_luck_next_time.png": { badge: [115.2, 272, 89.6, 104] },
  // The board inside the wooden frame, for the three buttons and the home button.
  "menu2_bg.png": { board: [14, 14, 312, 200] },
};
