// The ranking rule of the score service: 3 points a win, 1 a tie, none for a loss. Players are
// ordered by points, then wins, then by who was ranked first. The computer is not ranked.

export const POINTS_FOR_WIN = 3;
export const POINTS_FOR_TIE = 1;
/** The pseudo-player of matches against the computer. */
export const COMPUTER_FB_ID = "0000001";
