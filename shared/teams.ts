// The score service's names of the teams, and how the game shows them: the app submits by
// these names, and the record screen and the server's result cards show them.

/** The game's team identifier (its pictures' name) to the score service's name. */
export const SCORE_TEAMS = {
  rajasthan: "raja",
  bangalore: "blore",
  mumbai: "mumbai",
  deccan: "hyderabad",
  delhi: "delhi",
  punjab: "punjab",
  chennai: "chennai",
} as const;

/** The score service's team names as the game shows them. */
export const TEAM_NAMES: Readonly<Record<string, string>> = {
  raja: "Rajasthan",
  blore: "Bangalore",
  hyderabad: "Deccan",
  punjab: "Punjab",
  delhi: "Delhi",
  mumbai: "Mumbai",
  chennai: "Chennai",
};

/** The picture identifier of a score service's team name, if it names one. */
export function teamPicture(scoreName: string): string | undefined {
  return Object.entries(SCORE_TEAMS).find(([, name]) => name === scoreName)?.[0];
}
