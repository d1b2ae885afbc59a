// The rules of the operations' fields. Each rule keeps its field's name as a literal type, so an
// operation reads its values by those names only.
import type { FieldRule } from "../forms";

type Rule = Omit<FieldRule, "name">;

export const field = <N extends string>(name: N, rule: Rule): FieldRule<N> => ({ ...rule, name });

export const ID: Rule = { max: 20, pattern: /^[0-9]{1,20}$/, what: "a Facebook id of digits" };
export const TOKEN: Rule = { max: 300, pattern: /^[\x21-\x7e]+$/, what: "an access token" };
export const CHALLENGE_ID: Rule = { max: 10, pattern: /^[1-9][0-9]{0,9}$/, what: "a challenge id" };
export const NAME: Rule = { max: 100, pattern: /^[^\p{Cc}]+$/u, what: "a name of 1 to 100 characters" };
/** One over of six balls makes at most 36 runs. */
export const SCORE: Rule = { max: 2, pattern: /^(?:[0-9]|[12][0-9]|3[0-6])$/, what: "runs from 0 to 36" };
export const RESULT: Rule = { max: 4, pattern: /^(?:won|lost|tie)$/, what: "won, lost or tie" };
export const BALLS: Rule = { max: 6, pattern: /^[1246W]{1,6}$/, what: "1 to 6 balls, each 1, 2, 4, 6 or W" };
