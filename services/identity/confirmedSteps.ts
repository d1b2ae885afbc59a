import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context";
import { exactFields, type FieldRule, type FieldValues } from "../forms";
import { confirmPage } from "./accountPages";
import { confirmable, formOf } from "./accountRequests";
import type { Player } from "./directory";
import { requireAccount } from "./identitySessions";
import { FORM, html } from "./replies";

/** What a step asks before it acts, and the fields its yes sends again. */
export interface Question<F extends Record<string, string>> {
  readonly title: string;
  readonly question: string;
  readonly fields: F;
  readonly yes: string;
}

/**
 * A step of account care at `path`: the form's first post asks (a page with the same fields and
 * confirm=1), the second does it. `ask` checks the fields and says what the question is.
 */
export function confirmedStep<const R extends readonly FieldRule[], F extends Record<string, string>>(
  app: FastifyInstance,
  ctx: ServiceContext,
  path: string,
  rules: R,
  ask: (account: Player, f: FieldValues<R>) => Promise<Question<F>>,
  act: (account: Player, fields: F, request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>,
): void {
  app.post(path, FORM, async (request, reply) => {
    const { pairs, confirmed } = confirmable(formOf(request));
    const f = exactFields(pairs, rules);
    const account = await requireAccount(ctx, request);
    const q = await ask(account, f);
    if (!confirmed) {
      return html(reply, 200, confirmPage(q.title, q.question, `/graph${path}`, q.fields, q.yes));
    }
    return act(account, q.fields, request, reply);
  });
}
