// A fail-over ends the connections under the statements in flight, and what they did there is
// unknown: a request that is safe to repeat runs once more, on a new connection; any other is
// answered 503, as when the database is lost.
import { connectionLost } from "../refusals";

/** Runs `attempt`, and once more (`again` true) if the database connection was lost under it. */
export async function onceMoreIfLost<T>(attempt: (again: boolean) => Promise<T>): Promise<T> {
  try {
    return await attempt(false);
  } catch (error) {
    if (!connectionLost(error)) throw error;
    return attempt(true);
  }
}
