// How fast a player can finish matches against the computer, from the game's own timings: the
// computer's innings of one over (its first ball 700 ms after the choice of overs, a ball every
// 500 ms, the end seen on the seventh tick at 4,200 ms, the summary 300 ms later), the chase
// panel 200 ms after the play control, a chase won on its first ball (swiped and stopped at
// once), and the result panel with the submit control 3,000 ms after the deciding ball:
// 4,500 + 200 + 3,000 = 7,700 ms. The set-up taps and the page's reload before the next match
// are not counted: they are the margin for a request that travels slower than the next.
export const SHORTEST_MATCH_MS = 7_700;
