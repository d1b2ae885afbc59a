// How fast a player can finish matches against the computer, from the game's own timings: the
// computer all out in its one over (its first ball 700 + 500 ms after the choice of overs, one
// every 500 ms, the sixth wicket at 3,700 ms, the summary with the play control 300 ms later),
// the chase 200 ms after that control, won on its first ball (swiped and stopped at once), and
// the result panel with the submit control 3,000 ms after that ball: 4,000 + 200 + 3,000 =
// 7,200 ms. The set-up taps and the page's reload before the next match are not counted: they
// are the margin for a request that travels slower than the next.
export const SHORTEST_MATCH_MS = 7_200;
