// A small text reply that a page waits for before it starts (the settings): sent compressed in
// the encoding the client accepts, with no header a browser does not read, so that it rides in
// the page's first round trip.
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import { acceptsType } from "./static";

type Encoding = "br" | "gzip";

const COMPRESS: Record<Encoding, (body: Buffer) => Buffer> = {
  br: (body) =>
    brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => gzipSync(body, { level: 9 }),
};

/** The last body compressed, by encoding: the same settings go to every player of an origin. */
const last = new Map<Encoding, { body: string; bytes: Buffer }>();

function compressed(body: string, encoding: Encoding): Buffer {
  const kept = last.get(encoding);
  if (kept?.body === body) return kept.bytes;
  const bytes = COMPRESS[encoding](Buffer.from(body, "utf8"));
  last.set(encoding, { body, bytes });
  return bytes;
}

/** Sends `body` (already typed) compressed as the client accepts, brotli first. */
export function sendSmall(request: FastifyRequest, reply: FastifyReply, body: string): FastifyReply {
  // Without the header, HTTP/1.1 keeps the connection just the same.
  if (!reply.hasHeader("connection")) reply.raw.removeHeader("connection");
  const vary = reply.getHeader("vary");
  reply.header("vary", vary ? `${String(vary)}, Accept-Encoding` : "Accept-Encoding");
  const accepts = (name: Encoding) => acceptsType(request.headers["accept-encoding"], name);
  const encoding = accepts("br") ? "br" : accepts("gzip") ? "gzip" : undefined;
  if (!encoding) return reply.send(body);
  return reply.header("content-encoding", encoding).send(compressed(body, encoding));
}
