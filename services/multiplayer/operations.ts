// The operations of the service, by the address that serves them and the name given in `op`.

import { acceptchallenge, ignorechallenge, sendchallenge, updateresult } from "./challengeOperations";
import { fetchchase, keepchase } from "./chaseOperations";
import { fetchchallenges, fetchstats } from "./listOperations";
import type { Operation } from "./operation";
import { freinds, login } from "./signIn";

export const OPERATIONS: Readonly<Record<string, Readonly<Record<string, Operation>>>> = {
  "/index.php": { login, sendchallenge },
  "/friends.php": { freinds },
  "/challenges.php": { fetchchallenges },
  "/accept.php": { acceptchallenge },
  "/ignore.php": { ignorechallenge },
  "/mystats.php": { fetchstats },
  "/update.php": { updateresult },
  "/chase.php": { fetchchase, keepchase },
};
