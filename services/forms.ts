// Forms and queries: URL-encoded name/value pairs, read in order, and the checks that a request
// names exactly the fields it must, each value fitting its rule.
import type { FastifyRequest } from "fastify";
import { badRequest, ClientError } from "./refusals";

/** Ordered name/value pairs of an URL-encoded text ("+" is a blank); bad escapes are refused. */
export type Pairs = Array<[string, string]>;

// Most names and values hold neither escapes nor blanks: they are taken as they are.
const ESCAPED = /[%+]/;
const decode = (raw: string): string =>
  ESCAPED.test(raw) ? decodeURIComponent(raw.replaceAll("+", " ")) : raw;

/** The pieces between "&", each cut at its first "=". */
export function parsePairs(text: string): Pairs {
  const pairs: Pairs = [];
  if (text === "") return pairs;
  try {
    // One pass of indexOf, without the arrays and closures of split and map: this runs for
    // every request.
    let from = 0;
    for (;;) {
      const amp = text.indexOf("&", from);
      const end = amp < 0 ? text.length : amp;
      const eq = text.indexOf("=", from);
      if (eq < 0 || eq > end) pairs.push([decode(text.slice(from, end)), ""]);
      else pairs.push([decode(text.slice(from, eq)), decode(text.slice(eq + 1, end))]);
      if (amp < 0) return pairs;
      from = amp + 1;
    }
  } catch {
    throw badRequest("the request holds a malformed percent-escape");
  }
}

/** The ordered pairs of a query the server parsed, kept on the record it gave the request. */
const PAIRS = Symbol("pairs");
type ParsedQuery = { [PAIRS]?: Pairs | ClientError };

/**
 * The server's query parser: it keeps the ordered pairs for `queryPairs` and `queryValue`,
 * and names no field itself (a record by name cost every request more than the parse). A
 * malformed query is refused when a handler reads it.
 */
export function parseQuery(text: string): Record<string, string> {
  const record: ParsedQuery = Object.create(null);
  try {
    record[PAIRS] = parsePairs(text);
  } catch (error) {
    record[PAIRS] = error instanceof ClientError ? error : badRequest("the query is malformed");
  }
  return record as Record<string, string>;
}

/** The request's query as ordered pairs. */
export function queryPairs(request: FastifyRequest): Pairs {
  const parsed = (request.query as ParsedQuery | undefined)?.[PAIRS];
  if (parsed instanceof ClientError) throw parsed;
  if (parsed) return parsed;
  const url = request.raw.url ?? "";
  const q = url.indexOf("?");
  return q < 0 ? [] : parsePairs(url.slice(q + 1));
}

/** The first value of `name` in the request's query; none in a malformed query. */
export function queryValue(request: FastifyRequest, name: string): string | undefined {
  let pairs: Pairs;
  try {
    pairs = queryPairs(request);
  } catch {
    return undefined;
  }
  return pairs.find(([n]) => n === name)?.[1];
}

export interface FieldRule<N extends string = string> {
  readonly name: N;
  /** Largest length in characters. */
  readonly max: number;
  /** Whole-value pattern; omitted means any text without control characters. */
  readonly pattern?: RegExp;
  /** Message when the pattern does not match. */
  readonly what?: string;
}

// Free text may hold tab, line feed and carriage return; no field holds other control characters.
// biome-ignore lint/suspicious/noControlCharactersInRegex: that is the point.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: that is the point.
const ANY_CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** The values of a checked form, keyed by its rules' names: a misspelt name does not compile. */
export type FieldValues<R extends readonly FieldRule[]> = string extends R[number]["name"]
  ? Record<string, string>
  : { [K in R[number]["name"]]: string };

/**
 * Checks that the pairs are exactly the named fields, each once and in this order, and that
 * every value fits its rule. Returns the values by name.
 */
export function exactFields<const R extends readonly FieldRule[]>(pairs: Pairs, rules: R): FieldValues<R> {
  const out: Record<string, string> = {};
  // Well-formed requests name exactly the rules, in order: checked pair by pair.
  if (pairs.length === rules.length) {
    let i = 0;
    while (i < rules.length && pairs[i]![0] === rules[i]!.name) i++;
    if (i === rules.length) {
      for (let j = 0; j < rules.length; j++) out[rules[j]!.name] = checkValue(rules[j]!, pairs[j]![1]);
      return out as FieldValues<R>;
    }
  }
  const known = new Set(rules.map((r) => r.name));
  const seen = new Set<string>();
  for (const [name] of pairs) {
    if (!known.has(name)) throw badRequest(`unknown field "${printable(name)}"`);
    if (seen.has(name)) throw badRequest(`field "${name}" is given more than once`);
    seen.add(name);
  }
  rules.forEach((rule, i) => {
    const pair = pairs[i];
    if (pair === undefined) throw badRequest(`field "${rule.name}" is missing`);
    if (pair[0] !== rule.name) throw badRequest(`field "${rule.name}" is out of order`);
    out[rule.name] = checkValue(rule, pair[1]);
  });
  return out as FieldValues<R>;
}

export function checkValue(rule: FieldRule, value: string): string {
  if (value.length > rule.max) throw badRequest(`field "${rule.name}" is longer than ${rule.max} characters`);
  // A pattern narrows the value further; it never lets a control character through.
  if ((rule.pattern ? ANY_CONTROL : CONTROL).test(value)) {
    throw badRequest(`field "${rule.name}" holds control characters`);
  }
  if (rule.pattern && !rule.pattern.test(value)) {
    throw badRequest(`field "${rule.name}" must be ${rule.what ?? "well formed"}`);
  }
  return value;
}

function printable(name: string): string {
  const short = name.length > 40 ? `${name.slice(0, 40)}…` : name;
  return short.replace(/[^\x20-\x7e]/g, "?").replaceAll('"', "'");
}
