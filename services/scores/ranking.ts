// The ranking rule of the score service: 3 points a win, 1 a tie, none for a loss. Players are
// ordered by points, then wins, then by who was ranked first. The computer is not ranked.

export const POINTS_FOR_WIN = 3;
export const POINTS_FOR_TIE = 1;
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
