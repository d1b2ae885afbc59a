import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context";
import type { FieldRule, FieldValues } from "../forms";

/** One operation of the service: its form's fields after `op`, and what it does. */
export interface Operation<R extends readonly FieldRule[] = readonly FieldRule[]> {
  readonly fields: R;
  /** Safe to run again when the database connection was lost under it (a fail-over). */
  readonly repeatable?: true;
  run(
    ctx: ServiceContext,
    f: FieldValues<R>,
    request: FastifyRequest,
    reply: FastifyReply,
    /** Run again after a lost connection: what the first run did is unknown. */
    again: boolean,
  ): Promise<FastifyReply>;
}

/** An operation whose `run` reads its fields by the names its rules give. */
export const operation = <const R extends readonly FieldRule[]>(op: Operation<R>): Operation<R> => op;
