/** Every connection to the database is in use and stayed so for the whole wait: overload. */
export class ServiceBusy extends Error {
  constructor() {
    super("no database connection came free in time");
  }
}
