// Deployment settings, read at run time from settings.json beside the pages before a
// screen starts. Whoever deploys writes that file (the local server writes its own);
// no secret value lives in the source.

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

export interface Settings {
  /** Base address of the multiplayer service, no trailing "/". */
  readonly host: string;
  /** Base address of the score service, no trailing "/". */
  readonly scoreHost: string;
  /** Base address of the Graph API, no trailing "/". */
  readonly graphEndpoint: string;
  /** Link field of every feed post. */
  readonly link: string;
  /** Picture field of every feed post. */
  readonly picture: string;
  /** The user-agent string that switches debug mode on. */
  readonly debugUserAgent: string;
  /** Secret: in debug mode, the location treated as the in-app browser's final one. */
  readonly FACEBOOK_CODE: string;
  /** Secret: the 22-character text mixed into the score digests. */
  readonly authenticityText: string;
  /** Placeholder e-mail address that stands for the computer. */
  readonly computerEmail: string;
  /** Placeholder e-mail address that stands for a challenger. */
  readonly challengerEmail: string;
  /** The application id: 15 decimal digits. */
  readonly my_client_id: string;
  /** Secret: the application secret, 32 lowercase hexadecimal characters. */
  readonly my_secret: string;
  /** The redirect address registered for the application. */
  readonly my_redirect_uri: string;
}

const KEYS: ReadonlyArray<keyof Settings> = [
  "host",
  "scoreHost",
  "graphEndpoint",
  "link",
  "picture",
  "debugUserAgent",
  "FACEBOOK_CODE",
  "authenticityText",
  "computerEmail",
  "challengerEmail",
  "my_client_id",
  "my_secret",
  "my_redirect_uri",
];

/** Reads a settings file's text; throws with the missing or malformed key named. */
export function parseSettings(text: string): Settings {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error("settings.json is not valid JSON");
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new Error("settings.json must hold a JSON object");
  }
  const record = data as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const key of KEYS) {
    const value = record[key];
    if (typeof value !== "string") {
      throw new Error(`settings.json: "${key}" must be a text`);
    }
    out[key] = value;
  }
  return out as unknown as Settings;
}

/** The keys every settings file carries, for whoever writes one. */
export const SETTINGS_KEYS = KEYS;
