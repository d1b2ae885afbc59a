// The real server and Chromium for one test file: started before its tests, stopped after.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchChromium } from "./phone";
import { startTestServer, type TestServer, type TestServerOptions } from "./server";

export interface Session {
  readonly server: TestServer;
  readonly browser: Browser;
}

export function useServerAndBrowser(options: TestServerOptions = {}): Session {
  const session = {} as { server: TestServer; browser: Browser };
  beforeAll(async () => {
    [session.server, session.browser] = await Promise.all([startTestServer(options), launchChromium()]);
  });
  afterAll(async () => {
    await session.browser?.close();
    await session.server?.close();
  });
  return session;
}
