// The reader of the score service's record of the session's player (record.php): pure, and
// null for a reply of another form.

export const RECORD_PATH = "/cricket/leafbat/api/record.php";

export interface KeptMatch {
  readonly date: number;
  readonly opponent: string;
  readonly team: string;
  readonly opponent_team: string;
  readonly runs: number;
  readonly wickets: number;
  readonly opponent_runs: number;
  readonly opponent_wickets: number;
  readonly result: "won" | "lost" | "tie";
  /** One symbol a ball; null for a match kept without its balls. */
  readonly balls: string | null;
  /** Where the match is shared from, under the score service's share path. */
  readonly share?: string;
}

export interface PlayerRecord {
  readonly career: {
    readonly matches: number;
    readonly wins: number;
    readonly runs: number;
    readonly balls: number;
    readonly strike_rate: number | null;
    readonly highest: number;
    readonly fours: number;
    readonly sixes: number;
  };
  readonly bests: {
    readonly highest: { readonly runs: number; readonly match: string };
    readonly most_fours: number;
    readonly most_sixes: number;
  };
  readonly matches: readonly KeptMatch[];
}

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** The object a reply body holds, or null for a body that is not JSON of an object. */
export function objectOf(body: string): Record<string, unknown> | null {
  try {
    const data: unknown = JSON.parse(body);
    return isObject(data) ? data : null;
  } catch {
    return null;
  }
}
const isCount = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v >= 0;
const isText = (v: unknown): v is string => typeof v === "string";

function isMatch(m: unknown): m is KeptMatch {
  if (!isObject(m)) return false;
  return (
    ["date", "runs", "wickets", "opponent_runs", "opponent_wickets"].every((k) => isCount(m[k])) &&
    ["opponent", "team", "opponent_team"].every((k) => isText(m[k])) &&
    ["won", "lost", "tie"].includes(m.result as string) &&
    (m.balls === null || (isText(m.balls) && /^[1246W]{0,30}$/.test(m.balls))) &&
    (m.share === undefined || (isText(m.share) && /^[1-9][0-9]{0,14}-[A-Za-z0-9_-]{22}$/.test(m.share)))
  );
}

export function readRecord(body: string): PlayerRecord | null {
  const data = objectOf(body);
  if (!data || !isObject(data.career) || !isObject(data.bests) || !Array.isArray(data.matches)) return null;
  const { career, bests } = data;
  const counts = ["matches", "wins", "runs", "balls", "highest", "fours", "sixes"];
  if (!counts.every((k) => isCount(career[k]))) return null;
  if (career.strike_rate !== null && typeof career.strike_rate !== "number") return null;
  const highest = bests.highest;
  if (!isObject(highest) || !isCount(highest.runs) || !isText(highest.match)) return null;
  if (!isCount(bests.most_fours) || !isCount(bests.most_sixes)) return null;
  if (!data.matches.every(isMatch)) return null;
  return data as unknown as PlayerRecord;
}
