import type { ClientRequest } from "node:http";
import { get } from "node:http";
import type { AppSettings, CookieJar } from "./client";

export interface Received {
  readonly id?: string;
  readonly event: string;
  readonly data: Record<string, unknown>;
}

/** A player's event stream read as a browser reads it. */
export class Events {
  readonly received: Received[] = [];
  status = 0;
  #done: Promise<void> = Promise.resolve();

  #request: ClientRequest | undefined;

  // Over node:http rather than fetch: fetch's pool may open a spare connection that sends
  // nothing, which the server would wait for as it stops.
  static open(
    s: AppSettings,
    who: { readonly jar: CookieJar },
    headers: Record<string, string> = {},
    query = "",
  ) {
    const e = new Events();
    return new Promise<Events>((opened, fail) => {
      const request = get(
        `${s.host}/webservice/events${query}`,
        { headers: { accept: "text/event-stream", cookie: who.jar.header() ?? "", ...headers } },
        (res) => {
          e.status = res.statusCode ?? 0;
          e.#done = e.#read(res);
          opened(e);
        },
      );
      e.#request = request;
      request.on("error", fail);
    });
  }

  async #read(body: AsyncIterable<Buffer>): Promise<void> {
    const decoder = new TextDecoder();
    let text = "";
    try {
      for await (const chunk of body) {
        text += decoder.decode(chunk, { stream: true });
        for (let end = text.indexOf("\n\n"); end >= 0; end = text.indexOf("\n\n")) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          const fields = new Map<string, string>();
          for (const line of block.split("\n")) {
            const colon = line.indexOf(":");
            if (colon > 0) fields.set(line.slice(0, colon), line.slice(colon + 1).trimStart());
          }
          const data = fields.get("data");
          if (data === undefined) continue;
          const id = fields.get("id");
          this.received.push({
            ...(id ? { id } : {}),
            event: fields.get("event") ?? "message",
            data: JSON.parse(data),
          });
        }
      }
    } catch {
      // Closed by the test.
    }
  }

  /** The stored events, without the waiting counts. */
  get told(): Received[] {
    return this.received.filter((r) => r.event !== "waiting");
  }

  get waiting(): unknown {
    return this.received.filter((r) => r.event === "waiting").at(-1)?.data.waiting;
  }

  /** Resolves once the stream has ended, by either side. */
  get ended(): Promise<void> {
    return this.#done;
  }

  async close(): Promise<void> {
    this.#request?.destroy();
    await this.#done;
  }
}
