// What a ball list adds up to, and the weeks of the weekly boards: rules that the app and the
// score service both apply.

/** A match's balls as the app sends them and the service keeps them: one symbol a ball. */
export const BALLS = /^[1246W]{0,30}$/;

export interface BallsTally {
  readonly balls: number;
  readonly runs: number;
  readonly wickets: number;
  readonly fours: number;
  readonly sixes: number;
}

/** The balls' runs, wickets, fours and sixes. */
export function tallyOf(balls: string): BallsTally {
  let runs = 0;
  let wickets = 0;
  let fours = 0;
  let sixes = 0;
  for (const b of balls) {
    if (b === "W") wickets += 1;
    else runs += Number(b);
    if (b === "4") fours += 1;
    if (b === "6") sixes += 1;
  }
  return { balls: balls.length, runs, wickets, fours, sixes };
}

const DAY_MS = 86_400_000;

/**
 * The week of a moment: weeks run from Monday 00:00 UTC, and week 0 began on Monday
 * 29 December 1969 (the epoch's first day was a Thursday).
 */
export function weekOf(ms: number): number {
  return Math.floor((Math.floor(ms / DAY_MS) + 3) / 7);
}

/** "1st", "2nd", "3rd", "4th", "11th", "12th", "13th", "21st", … */
export function ordinal(n: number): string {
  const tens = n % 100;
  const suffix = tens >= 11 && tens <= 13 ? "th" : (["th", "st", "nd", "rd"][n % 10] ?? "th");
  return `${n}${suffix}`;
}

/** A count with a comma between each three digits: 3,400. */
export function withThousands(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** A moment's UTC date as "5 Jan 2026", worked out from the days since the epoch. */
export function dayText(ms: number): string {
  // Days to a civil date (the proleptic Gregorian calendar), in eras of 400 years.
  const z = Math.floor(ms / DAY_MS) + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  return `${day} ${MONTHS[month - 1]} ${year}`;
}
