// Answers a FakePlatform's recorded requests from the real local server, so that screen code on
// the virtual clock talks to the real services. Runs in Node (the test files say so).
import type { FakePlatform, RecordedRequest } from "../../../testSupport/fakePlatform";
import type { HttpOutcome } from "../../platform/platform";
import { parseSettings, type Settings } from "../../shell/settings";

export async function realSettings(base: string): Promise<Settings> {
  const res = await fetch(`${base}/settings.json`);
  return parseSettings(await res.text());
}

/** Sends a recorded request to where it was addressed and returns what came back. */
export async function forward(request: RecordedRequest, cookie = ""): Promise<HttpOutcome> {
  const headers: Record<string, string> = { ...request.headers, ...(cookie ? { cookie } : {}) };
  let body: string | undefined;
  if (request.kind === "form") {
    headers["content-type"] = "application/x-www-form-urlencoded;charset=UTF-8";
    body = new URLSearchParams(request.fields!.map(([k, v]) => [k, v])).toString();
  }
  try {
    const res = await fetch(request.url, { method: request.method, headers, body });
    return { kind: "reply", status: res.status, body: await res.text() };
  } catch {
    return { kind: "network" };
  }
}

/**
 * Answers, one after another, every unanswered request of `platform` from the real server,
 * also those that answers lead to, until none is left. Returns what each one got.
 */
export async function answerAll(
  platform: FakePlatform,
  cookie = "",
): Promise<Array<{ url: string; outcome: HttpOutcome }>> {
  const seen: Array<{ url: string; outcome: HttpOutcome }> = [];
  for (;;) {
    const next = platform.requests.find((r) => !r.answered);
    if (!next) return seen;
    const outcome = await forward(next, cookie);
    seen.push({ url: next.url, outcome });
    next.respond(outcome);
  }
}
