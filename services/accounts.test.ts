import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEST_PLAYERS } from "./identity/players";
import type { RunningServer } from "./server";
import {
  type AppSettings,
  authorizeUrl,
  choosePlayer,
  exchange,
  getSettings,
  mp,
  profile,
  signIn,
} from "./testSupport/client";
import { BACKENDS, type Backend, serve } from "./testSupport/harness";

describe.each(BACKENDS)("test players switched off on $name", (kind) => {
  let backend: Backend;
  let server: RunningServer;
  let s: AppSettings;
  let earlierToken: string;

  beforeAll(async () => {
    backend = await kind.create();
    const withThem = await serve(backend, { debugUserAgent: "Leafbat-Desk/1.0" });
    earlierToken = await signIn(await getSettings(withThem.url), TEST_PLAYERS[0]!.id);
    await withThem.close();
    server = await serve(backend, { debugUserAgent: "Leafbat-Desk/1.0", testPlayers: false });
    s = await getSettings(server.url);
  });
  afterAll(async () => {
    await server?.close();
    await backend?.drop();
  });

  it("lists none of them and lets none sign in, by choice, token or debug code", async () => {
    const page = await (await fetch(authorizeUrl(s))).text();
    for (const p of TEST_PLAYERS) expect(page).not.toContain(p.id);
    await expect(choosePlayer(s, TEST_PLAYERS[1]!.id)).rejects.toThrow(/answered 400/);
    expect((await profile(s, earlierToken)).body.id).toBeUndefined();
    const login = await mp(s, "/webservice/index.php", [
      ["op", "login"],
      ["access_token", earlierToken],
    ]);
    expect(login.status).toBe(401);
    const debugCode = s.FACEBOOK_CODE.slice(
      s.FACEBOOK_CODE.indexOf("code=") + 5,
      s.FACEBOOK_CODE.indexOf("#"),
    );
    expect(debugCode).not.toBe("");
    expect((await exchange(s, debugCode)).token).toBeUndefined();
  });
});
