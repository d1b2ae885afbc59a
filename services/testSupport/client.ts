// Requests built the way the app builds them, over plain HTTP.
import { createHash, randomBytes } from "node:crypto";
import { type RequestOptions as HttpRequestOptions, request as httpRequest } from "node:http";
import { type RequestOptions as HttpsRequestOptions, request as httpsRequest } from "node:https";
import { unzlibSync } from "fflate";
import { SESSION_COOKIE, sessionValue } from "../sessions";

export interface AppSettings {
  host: string;
  scoreHost: string;
  graphEndpoint: string;
  my_client_id: string;
  my_secret: string;
  my_redirect_uri: string;
  authenticityText: string;
  FACEBOOK_CODE: string;
  computerEmail: string;
  challengerEmail: string;
  [key: string]: string;
}

export async function getSettings(base: string): Promise<AppSettings> {
  const res = await fetch(`${base}/settings.json`);
  return (await res.json()) as AppSettings;
}

export const SIGN_IN_SCOPE = "publish_stream,offline_access,email,user_photos";
export const POST_SCOPE = "publish_stream,offline_access,email,user_photos,publish_actions";

export function authorizeUrl(s: AppSettings, scope = SIGN_IN_SCOPE): string {
  return `${s.graphEndpoint}/oauth/authorize?client_id=${s.my_client_id}&redirect_uri=${s.my_redirect_uri}&display=touch&scope=${scope}`;
}

/**
 * Picks a test player on the authorisation page and returns the location it redirects to; a post's
 * authorisation (POST_SCOPE) needs the player's session in `jar`.
 */
export async function choosePlayer(
  s: AppSettings,
  playerId: string,
  scope = SIGN_IN_SCOPE,
  jar?: CookieJar,
): Promise<string> {
  const form = new URLSearchParams({
    client_id: s.my_client_id,
    redirect_uri: s.my_redirect_uri,
    display: "touch",
    scope,
    player: playerId,
  });
  const res = await fetchWith(jar, `${s.graphEndpoint}/oauth/authorize`, {
    method: "POST",
    // As a browser's form post names the page's origin.
    headers: { origin: new URL(s.graphEndpoint).origin },
    body: form,
    redirect: "manual",
  });
  if (res.status !== 302) throw new Error(`authorise answered ${res.status}: ${await res.text()}`);
  return res.headers.get("location") ?? "";
}

/** The code the app's location watcher takes: everything after the first "code=". */
export function codeOf(location: string): string {
  const at = location.indexOf("code=");
  return at < 0 ? "" : location.slice(at + "code=".length);
}

export function exchangeUrl(s: AppSettings, code: string): string {
  return `${s.graphEndpoint}/oauth/access_token?redirect_uri=${s.my_redirect_uri}&client_id=${s.my_client_id}&client_secret=${s.my_secret}&code=${code}`;
}

/** The exchange as the app runs it: the token is the piece between the first and second "=". */
export async function exchange(
  s: AppSettings,
  code: string,
): Promise<{ status: number; body: string; token?: string }> {
  const res = await fetch(exchangeUrl(s, code));
  const body = await res.text();
  const pieces = body.split("=");
  return { status: res.status, body, ...(pieces.length > 1 ? { token: pieces[1] } : {}) };
}

/** Signs a test player in and returns the stored token, "&expires" included. */
export async function signIn(s: AppSettings, playerId: string): Promise<string> {
  const { token, body } = await exchange(s, codeOf(await choosePlayer(s, playerId)));
  if (!token) throw new Error(`exchange failed: ${body}`);
  return token;
}

export async function profile(
  s: AppSettings,
  stored: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${s.graphEndpoint}/me/?access_token=${stored}&expires=0`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** The cookies a browser would keep for the server's origin. */
export class CookieJar {
  readonly #cookies = new Map<string, string>();

  /** The Cookie header to send, or undefined when the jar is empty. */
  header(): string | undefined {
    if (this.#cookies.size === 0) return undefined;
    return [...this.#cookies].map(([k, v]) => `${k}=${v}`).join("; ");
  }

  /** Keeps what a reply's Set-Cookie headers set; a Max-Age of 0 removes. */
  take(res: Response): void {
    for (const line of res.headers.getSetCookie()) {
      const [pair = "", ...attributes] = line.split(";");
      const eq = pair.indexOf("=");
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      if (attributes.some((a) => /^\s*max-age\s*=\s*0\s*$/i.test(a))) this.#cookies.delete(name);
      else this.#cookies.set(name, pair.slice(eq + 1).trim());
    }
  }

  get size(): number {
    return this.#cookies.size;
  }
}

/** A fetch that sends the jar's cookies and keeps the ones set. */
export async function fetchWith(jar: CookieJar | undefined, url: string, init: RequestInit = {}) {
  const headers = new Headers(init.headers);
  const cookie = jar?.header();
  if (cookie) headers.set("cookie", cookie);
  const res = await fetch(url, { ...init, headers });
  jar?.take(res);
  return res;
}

/** A form POST to the multiplayer service: op first, fields in order, "+" for a blank. */
/** A challenge as "fetchchallenges" lists it. */
export type ChallengeRow = {
  id: number;
  name: string;
  score: string;
  from_id: string;
  /** Accepted and not finished. */
  accepted?: true;
};

export async function mp(
  s: AppSettings,
  path: string,
  fields: Array<[string, string]>,
  jar?: CookieJar,
): Promise<{ status: number; text: string }> {
  const res = await fetchWith(jar, s.host + path, { method: "POST", body: new URLSearchParams(fields) });
  return { status: res.status, text: await res.text() };
}

/** A player's challenge requests through the server of `s`, with the player's session. */
export function challengeRequests(s: AppSettings, who: { readonly id: string; readonly jar: CookieJar }) {
  return {
    send: (to: { id: string; name: string }, score: number) =>
      mp(
        s,
        "/webservice/index.php",
        [
          ["op", "sendchallenge"],
          ["from", who.id],
          ["to", to.id],
          ["name", to.name],
          ["score", String(score)],
        ],
        who.jar,
      ),
    accept: (id: number) =>
      mp(
        s,
        "/webservice/accept.php",
        [
          ["op", "acceptchallenge"],
          ["id", String(id)],
        ],
        who.jar,
      ),
    ignore: (id: number) =>
      mp(
        s,
        "/webservice/ignore.php",
        [
          ["op", "ignorechallenge"],
          ["id", String(id)],
        ],
        who.jar,
      ),
    update: (id: number, result: string) =>
      mp(
        s,
        "/webservice/update.php",
        [
          ["op", "updateresult"],
          ["id", String(id)],
          ["result", result],
        ],
        who.jar,
      ),
  };
}

export function decodeLogin(text: string): Record<string, unknown> {
  const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder().decode(unzlibSync(bytes))) as Record<string, unknown>;
}

export const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");

export interface Side {
  fb_id: string;
  name: string;
  email: string;
  team: string;
  score: number | string;
  overs: number;
  wickets: number;
  win: number;
}

/** The computer's side of a one-over match it lost with 9 runs for 6 wickets; `over` changes any field. */
export function computerSide(s: AppSettings, over: Partial<Side> = {}): Side {
  return {
    fb_id: "0000001",
    name: "computer",
    email: s.computerEmail,
    team: "delhi",
    score: 9,
    overs: 1,
    wickets: 6,
    win: 0,
    ...over,
  };
}

/** A player's side of a one-over match they won against the computer with 10 runs for 1 wicket. */
export function playerWonSide(fb_id: string, name: string, over: Partial<Side> = {}): Side {
  return { fb_id, name, email: "", team: "punjab", score: 10, overs: 1, wickets: 1, win: 1, ...over };
}

/** The score submission's 19 keys in order, every value percent-encoded as a URI component. */
export function submissionQuery(
  s: AppSettings,
  gametype: 1 | 2,
  one: Side,
  two: Side,
): Array<[string, string]> {
  const d1 = md5(`${one.score}${s.authenticityText}${one.wickets}${one.win}`);
  const d2 = md5(`${two.score}${s.authenticityText}${two.wickets}${two.win}`);
  return [
    ["gametype", String(gametype)],
    ["fb_id", one.fb_id],
    ["name1", one.name],
    ["email1", one.email],
    ["team1", one.team],
    ["team1_score", String(one.score)],
    ["team1_over", String(one.overs)],
    ["team1_wicket", String(one.wickets)],
    ["team1_win", String(one.win)],
    ["fb_id2", two.fb_id],
    ["name2", two.name],
    ["email2", two.email],
    ["team2", two.team],
    ["team2_score", String(two.score)],
    ["team2_over", String(two.overs)],
    ["team2_wicket", String(two.wickets)],
    ["team2_win", String(two.win)],
    ["s1", d1],
    ["s2", d2],
  ];
}

export function encodeQuery(pairs: Array<[string, string]>): string {
  return pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join("&");
}

/** A match identifier of the app's kind: one a finished match. */
export const newMatchId = () => randomBytes(16).toString("hex");

/** A submission of the match `matchId` names: a new match unless given. */
export async function submitScore(
  s: AppSettings,
  pairs: Array<[string, string]>,
  jar?: CookieJar,
  matchId = newMatchId(),
  headers: Readonly<Record<string, string>> = {},
) {
  const res = await fetchWith(
    jar,
    `${s.scoreHost}/cricket/leafbat/api/updatescores.php?${encodeQuery(pairs)}`,
    {
      headers: { "leafbat-match": matchId, ...headers },
    },
  );
  return { status: res.status, text: await res.text() };
}

/** A test player signed in and logged in to the multiplayer service, with the session kept. */
export interface LoggedIn {
  readonly id: string;
  /** The stored token, "&expires" included. */
  readonly token: string;
  readonly jar: CookieJar;
  /** The login reply's text. */
  readonly loginReply: string;
  /** A multiplayer request with this player's session. */
  mp(path: string, fields: Array<[string, string]>): Promise<{ status: number; text: string }>;
  /** A score submission with this player's session: a new match unless `matchId` names one. */
  submitScore(
    pairs: Array<[string, string]>,
    matchId?: string,
    headers?: Readonly<Record<string, string>>,
  ): Promise<{ status: number; text: string }>;
  /** A GET of the score service with this player's session: the reply's status and JSON. */
  // biome-ignore lint/suspicious/noExplicitAny: tests read the replies field by field.
  scores(path: string): Promise<{ status: number; body: any }>;
  /** Sends "login" again with the stored token. */
  login(): Promise<{ status: number; text: string }>;
}

/** Signs a test player in and sends "login", as registration does; the session is kept. */
export async function logIn(s: AppSettings, playerId: string): Promise<LoggedIn> {
  return logInWithToken(s, { id: playerId, token: await signIn(s, playerId) });
}

/** Sends "login" with a token the player already holds; the session is kept. */
export async function logInWithToken(
  s: AppSettings,
  { id: playerId, token }: { id: string; token: string },
): Promise<LoggedIn> {
  const jar = new CookieJar();
  const login = () =>
    mp(
      s,
      "/webservice/index.php",
      [
        ["op", "login"],
        ["access_token", token],
      ],
      jar,
    );
  const first = await login();
  if (first.status !== 200 || jar.size === 0)
    throw new Error(`login answered ${first.status}: ${first.text}`);
  return {
    id: playerId,
    token,
    jar,
    loginReply: first.text,
    mp: (path, fields) => mp(s, path, fields, jar),
    submitScore: (pairs, matchId, headers) => submitScore(s, pairs, jar, matchId, headers),
    async scores(path) {
      const res = await fetchWith(jar, `${s.scoreHost}/cricket/leafbat/api/${path}`);
      return { status: res.status, body: await res.json() };
    },
    login,
  };
}

export async function leaderboard(s: AppSettings, limit: number | string = 5) {
  const res = await fetch(`${s.scoreHost}/cricket/leafbat/api/getleaderboard.php?limit=${limit}`);
  return {
    status: res.status,
    body: (await res.json()) as { response: [{ result: Array<Record<string, unknown>> }] },
  };
}

/**
 * A Cookie header that speaks for any player id, signed with the server's stored session key: for
 * load tests whose players are rows made straight in the database, not test players who sign in.
 */
export function sessionCookieFor(sessionKey: string, playerId: string): string {
  return `${SESSION_COOKIE}=${sessionValue({ sessionKey } as never, playerId)}`;
}

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request through node:http or node:https with options fetch does not offer (Host, a CA). */
export function rawRequest(
  url: string,
  options: (HttpRequestOptions | HttpsRequestOptions) & { body?: string },
): Promise<RawReply> {
  const send = url.startsWith("https:") ? httpsRequest : httpRequest;
  const { body: sent, ...rest } = options;
  return new Promise((resolve, reject) => {
    const req = send(url, rest, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        body += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end(sent);
  });
}

/** `from` challenges `to` to beat `runs`; `to` accepts and, unless `result` is "", reports it. */
export async function reportedChallenge(
  from: LoggedIn,
  to: LoggedIn,
  runs: number,
  result: string,
): Promise<number> {
  const sent = await from.mp("/webservice/index.php", [
    ["op", "sendchallenge"],
    ["from", from.id],
    ["to", to.id],
    ["name", "friend"],
    ["score", String(runs)],
  ]);
  if (sent.status !== 200) throw new Error(`sendchallenge answered ${sent.status}: ${sent.text}`);
  const id = String((JSON.parse(sent.text) as { id: number }).id);
  const steps: Array<[string, Array<[string, string]>]> = [
    [
      "/webservice/accept.php",
      [
        ["op", "acceptchallenge"],
        ["id", id],
      ],
    ],
    ...(result === ""
      ? []
      : ([
          [
            "/webservice/update.php",
            [
              ["op", "updateresult"],
              ["id", id],
              ["result", result],
            ],
          ],
        ] as Array<[string, Array<[string, string]>]>)),
  ];
  for (const [path, fields] of steps) {
    const answer = await to.mp(path, fields);
    if (answer.status !== 200) throw new Error(`${fields[0]![1]} answered ${answer.status}: ${answer.text}`);
  }
  return Number(id);
}
