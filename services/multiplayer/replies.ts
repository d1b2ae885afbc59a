// The JSON replies of the operations, never kept by a cache on the way.
import type { FastifyReply } from "fastify";
import { noStore } from "../refusals";

const JSON_TYPE = "application/json; charset=utf-8";
export const sendJson = (reply: FastifyReply, text: string | Buffer) =>
  noStore(reply).type(JSON_TYPE).send(text);
export const json = (reply: FastifyReply, body: unknown) => sendJson(reply, JSON.stringify(body));
export const done = (reply: FastifyReply, id?: number) =>
  json(reply, id === undefined ? { success: true } : { success: true, id });
