import { afterAll, beforeAll, expect, vi } from "vitest";
import type { RunningServer, ServerOptions } from "../server";
import {
  type AppSettings,
  CookieJar,
  codeOf,
  exchange,
  fetchWith,
  getSettings,
  mp,
  profile,
  SIGN_IN_SCOPE,
} from "./client";
import { type Backend, type BackendKind, serve } from "./harness";
import type { PasskeyOptions, SoftPasskey } from "./passkey";

// Players of real accounts, as the account pages' forms and the game's requests reach the server.

/** A browser of one player: its cookies, and forms posted as a page of the service sends them. */
export class Browser {
  readonly jar = new CookieJar();
  /** The recovery code shown when this browser made its account. */
  recoveryCode = "";
  constructor(
    readonly s: AppSettings,
    readonly origin = new URL(s.graphEndpoint).origin,
  ) {}

  get(path: string) {
    return fetchWith(this.jar, `${this.origin}${path}`, { redirect: "manual" });
  }

  form(
    path: string,
    fields: Array<[string, string]>,
    headers: Record<string, string> = { origin: this.origin },
  ) {
    return fetchWith(this.jar, `${this.origin}${path}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
      body: new URLSearchParams(fields).toString(),
      redirect: "manual",
    });
  }

  /** Makes a password account and returns where the page sent the browser on. */
  async create(name: string, password = "correct horse", email = "", next = "/graph/account") {
    const res = await this.form("/graph/account/new", [
      ["next", next],
      ["name", name],
      ["email", email],
      ["password", password],
    ]);
    const page = await res.text();
    if (res.status !== 200) throw new Error(`account creation answered ${res.status}: ${page}`);
    const onward = /<a class="button primary" role="button" href="([^"]+)">I have kept it</.exec(page)?.[1];
    const recovery = /<p class="code recovery"[^>]*>([A-Z0-9-]+)</.exec(page)?.[1];
    if (!onward || !recovery) throw new Error(`no recovery code on the page: ${page}`);
    this.recoveryCode = recovery;
    return onward.replaceAll("&amp;", "&");
  }

  /** "Continue" on the authorisation page, the code exchange and the profile, as the app runs them. */
  async signInToGame(): Promise<{ token: string; id: string; profile: Record<string, unknown> }> {
    const res = await this.form("/graph/oauth/authorize", [
      ["client_id", this.s.my_client_id],
      ["redirect_uri", this.s.my_redirect_uri],
      ["display", "touch"],
      ["scope", SIGN_IN_SCOPE],
      ["continue", "1"],
    ]);
    const location = res.headers.get("location") ?? "";
    expect(location).toMatch(
      new RegExp(`^${this.s.my_redirect_uri.replace(/[.?]/g, "\\$&")}\\?code=[A-Za-z0-9_-]+#_=_$`),
    );
    const { token } = await exchange(this.s, codeOf(location));
    const me = await profile(this.s, token!);
    return { token: token!, id: me.body.id as string, profile: me.body };
  }

  /** A JSON post of the passkey pages' script. */
  async json(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
    const res = await fetchWith(this.jar, `${this.origin}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: this.origin },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  /** Makes an account kept by `key`, as the new-account page's script does. */
  async createWithPasskey(name: string, key: SoftPasskey, email = "") {
    const started = await this.json("/graph/account/passkey/register/options", { name, email });
    if (started.status !== 200) return started;
    const { ceremony, options } = started.body as { ceremony: string; options: PasskeyOptions };
    return this.json("/graph/account/passkey/register", {
      ceremony,
      response: key.register(options, this.origin),
      next: "/graph/account",
    });
  }

  /** Signs in with `key`, as the sign-in page's script does. */
  async signInWithPasskey(key: SoftPasskey) {
    const started = await this.json("/graph/account/passkey/signin/options", {});
    const { ceremony, options } = started.body as { ceremony: string; options: PasskeyOptions };
    return this.json("/graph/account/passkey/signin", {
      ceremony,
      response: key.authenticate(options, this.origin),
      next: "/graph/account",
    });
  }

  async invite(): Promise<{ link: string; code: string }> {
    const page = await (await this.form("/graph/account/invite", [])).text();
    const link = /<a class="link" href="([^"]+)"/.exec(page)?.[1];
    const code = /<p class="code"[^>]*>([A-Z0-9-]+)</.exec(page)?.[1];
    if (!link || !code) throw new Error(`no invitation on the page: ${page}`);
    return { link: link.replaceAll("&amp;", "&"), code };
  }

  async accept(given: string) {
    return this.form("/graph/invite/accept", [["invitation", given]]);
  }
}

export async function friendsReply(s: AppSettings, token: string) {
  const res = await mp(s, "/webservice/friends.php", [
    ["op", "freinds"],
    ["accessToken", token],
  ]);
  return JSON.parse((JSON.parse(res.text) as { friends: string }).friends) as Array<{
    name: string;
    uid: string;
    is_app_user: boolean;
  }>;
}

/** A server without test players on a fresh database of `kind`, for one describe block. */
export function useServer(
  kind: BackendKind,
  started: (server: RunningServer, s: AppSettings, backend: Backend) => void,
  options: ServerOptions = {},
): void {
  let backend: Backend | undefined;
  let server: RunningServer | undefined;
  beforeAll(async () => {
    backend = await kind.create();
    server = await serve(backend, { testPlayers: false, ...options });
    started(server, await getSettings(server.url), backend);
  });
  afterAll(async () => {
    vi.useRealTimers();
    await server?.close();
    await backend?.drop();
  });
}
