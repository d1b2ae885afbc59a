// The ranking rule of the score service: 3 points a win, 1 a tie, none for a loss. Players are
// ordered by points, then wins, then by who was ranked first. The computer is not ranked.

export const POINTS_FOR_WIN = 3;
export const POINTS_FOR_TIE = 1;

/**
 * Ranks of rows in the board's order: players level on points share the rank of the first of
 * them (1 + the players with more points), whatever their wins.
 */
export function sharedRanks(rows: readonly { points: number }[], first = 1): number[] {
  const ranks: number[] = [];
  rows.forEach((r, i) => {
    ranks.push(i > 0 && rows[i - 1]!.points === r.points ? ranks[i - 1]! : first + i);
  });
  return ranks;
}

/** The pseudo-player of matches against the computer. */
export const COMPUTER_FB_ID = "0000001";

/**
 * How a group's results add to the players' rows, after the rows of an insert into
 * score_players; a submission without a name keeps the one known.
 */
export const ADD_TO_PLAYERS = `on conflict (fb_id) do update set
  name = case when excluded.name <> '' then excluded.name else score_players.name end,
  matches = score_players.matches + excluded.matches,
  wins = score_players.wins + excluded.wins,
  ties = score_players.ties + excluded.ties,
  losses = score_players.losses + excluded.losses,
  points = score_players.points + excluded.points,
  updated_at = excluded.updated_at`;

/** How a group's results add to the players' rows of their week, after an insert into score_weeks. */
export const ADD_TO_WEEKS = `on conflict (week, fb_id) do update set
  name = case when excluded.name <> '' then excluded.name else score_weeks.name end,
  matches = score_weeks.matches + excluded.matches,
  wins = score_weeks.wins + excluded.wins,
  points = score_weeks.points + excluded.points,
  updated_at = excluded.updated_at`;

/** How a group's innings add to the players' careers; a best is the first match that made it. */
export function addToCareers(kind: "sqlite" | "postgres"): string {
  const most = kind === "postgres" ? "greatest" : "max";
  const sum = (c: string) => `${c} = score_careers.${c} + excluded.${c}`;
  return `on conflict (fb_id) do update set
  ${["matches", "wins", "runs", "balls", "balled_runs", "fours", "sixes"].map(sum).join(",\n  ")},
  highest_match = case when excluded.highest > score_careers.highest then excluded.highest_match
    else score_careers.highest_match end,
  highest = ${most}(score_careers.highest, excluded.highest),
  most_fours = ${most}(score_careers.most_fours, excluded.most_fours),
  most_sixes = ${most}(score_careers.most_sixes, excluded.most_sixes),
  updated_at = excluded.updated_at`;
}

export const WEEK_COLUMNS = "week, fb_id, name, matches, wins, points, updated_at";
export const CAREER_COLUMNS = `fb_id, matches, wins, runs, balls, balled_runs, fours, sixes,
  highest, highest_match, most_fours, most_sixes, updated_at`;
