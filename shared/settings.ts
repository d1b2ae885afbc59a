// The settings file, settings.json beside the pages: its keys and the type of each value.
// The app reads it before a screen starts; the local server writes it. Both import this.

/** Its address, relative to the pages. */
export const SETTINGS_FILE = "settings.json";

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

/** The type of each setting's value: every one is a text. */
export const SETTINGS_TYPES: { readonly [K in keyof Settings]: "text" } = {
  host: "text",
  scoreHost: "text",
  graphEndpoint: "text",
  link: "text",
  picture: "text",
  debugUserAgent: "text",
  FACEBOOK_CODE: "text",
  authenticityText: "text",
  computerEmail: "text",
  challengerEmail: "text",
  my_client_id: "text",
  my_secret: "text",
  my_redirect_uri: "text",
};

/** The keys every settings file carries, in their order. */
export const SETTINGS_KEYS = Object.keys(SETTINGS_TYPES) as ReadonlyArray<keyof Settings>;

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
  for (const key of SETTINGS_KEYS) {
    const value = record[key];
    if (typeof value !== "string") {
      throw new Error(`settings.json: "${key}" must be a text`);
    }
    out[key] = value;
  }
  return out as unknown as Settings;
}
