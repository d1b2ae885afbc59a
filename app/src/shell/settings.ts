// Deployment settings, read at run time from settings.json beside the pages before a
// screen starts. Whoever deploys writes that file (the local server writes its own); its
// contract lives in shared/settings.ts. No secret value lives in the source.

/** Values fixed for the whole app, the same in every deployment. */
export const FIXED = {
  /** Name field of every feed post. */
  name: "Orvanta Leafbat",
  /** Caption field of every feed post. */
  caption: "",
  /** Display mode asked of the authorisation page. */
  my_display: "touch",
  /** Storage key of the access token. */
  facebook_token: "fbToken",
} as const;

// The contract, for screens that take it from here.
export { parseSettings, SETTINGS_KEYS, type Settings } from "../../../shared/settings";
