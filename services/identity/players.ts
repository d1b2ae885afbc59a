// The built-in test players of the local identity service. Every one is the friend of every other;
// with TEST_PLAYERS=0 none of them is listed or signs in.

export interface TestPlayer {
  readonly id: string;
  readonly name: string;
  readonly first_name: string;
  readonly last_name: string;
  readonly gender: "female" | "male";
  /** Some players share no e-mail address. */
  readonly email?: string;
}

export const TEST_PLAYERS: readonly TestPlayer[] = [
  {
    id: "100004000000001",
    name: "Asha Rao Verma",
    first_name: "Asha",
    last_name: "Rao Verma",
    gender: "female",
    email: "asha.verma@players.leafbat.invalid",
  },
  {
    id: "100004000000002",
    name: "Zoë Łukasik-Núñez",
    first_name: "Zoë",
    last_name: "Łukasik-Núñez",
    gender: "female",
    email: "zoe.lukasik@players.leafbat.invalid",
  },
  {
    id: "100004000000003",
    name: "Tom & Jerry <Cats>",
    first_name: "Tom",
    last_name: "& Jerry <Cats>",
    gender: "male",
    email: "tom.jerry@players.leafbat.invalid",
  },
  { id: "100004000000004", name: "Ravi Kumar", first_name: "Ravi", last_name: "Kumar", gender: "male" },
  {
    id: "100004000000005",
    name: "Mia O'Brien",
    first_name: "Mia",
    last_name: "O'Brien",
    gender: "female",
    email: "mia.obrien@players.leafbat.invalid",
  },
  { id: "100004000000006", name: "Kwame Mensah", first_name: "Kwame", last_name: "Mensah", gender: "male" },
];

/** The player the standing debug code signs in. */
export const DEBUG_PLAYER = TEST_PLAYERS[0]!;

const BY_ID = new Map(TEST_PLAYERS.map((p) => [p.id, p]));

export function findTestPlayer(id: string): TestPlayer | undefined {
  return BY_ID.get(id);
}
