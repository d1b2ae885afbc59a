import fc from "fast-check";
import type { FastifyRequest } from "fastify";
import { describe, expect, it } from "vitest";
import {
  exactFields,
  type FieldRule,
  type Pairs,
  parsePairs,
  parseQuery,
  queryPairs,
  queryValue,
} from "./forms";
import { ClientError } from "./refusals";

/** The pairs of each piece between "&" as the platform's URLSearchParams reads them. */
const byUrlSearchParams = (text: string): Pairs =>
  text === "" ? [] : text.split("&").map((piece) => [...new URLSearchParams(piece)][0] ?? ["", ""]);

/** Whether the text holds an escape that is not of a whole UTF-8 character. */
const badlyEscaped = (text: string) => {
  try {
    decodeURIComponent(text);
    return false;
  } catch {
    return true;
  }
};

/**
 * Turns a refusal into a value, so that a reading and a refusal can be compared with the same
 * `toEqual`.
 */
const outcome = (read: (text: string) => Pairs, text: string) => {
  try {
    return { pairs: read(text) };
  } catch {
    return { refused: true };
  }
};

describe("reading name/value pairs", () => {
  it.each([
    ["", []],
    ["a=1", [["a", "1"]]],
    [
      "a=1&a=2",
      [
        ["a", "1"],
        ["a", "2"],
      ],
    ],
    ["a", [["a", ""]]],
    ["a=", [["a", ""]]],
    ["=1", [["", "1"]]],
    [
      "a=1&",
      [
        ["a", "1"],
        ["", ""],
      ],
    ],
    [
      "&&",
      [
        ["", ""],
        ["", ""],
        ["", ""],
      ],
    ],
    ["a=b=c", [["a", "b=c"]]],
    ["name=Ravi+K%C3%BCmar", [["name", "Ravi Kümar"]]],
    ["a%2Bb=%26%3D", [["a+b", "&="]]],
    [
      "e=x%40y.invalid&n=%2B",
      [
        ["e", "x@y.invalid"],
        ["n", "+"],
      ],
    ],
  ])("reads %j in order, empty pieces and repeated names kept", (text, pairs) => {
    expect(parsePairs(text)).toEqual(pairs);
  });

  it.each(["a=%", "a=%4", "a=%zz", "%=1", "a=%C3", "ok=1&bad=%E0%A4%A"])(
    "refuses the bad escape in %j",
    (text) => {
      expect(() => parsePairs(text)).toThrow(ClientError);
      // The query parser keeps the refusal for the handler that reads the query.
      expect(() => parseQuery(text)).not.toThrow();
    },
  );

  it("reads any text as URLSearchParams does, and refuses exactly the bad escapes it would let through", () => {
    // The parts are chosen to form new escapes when joined: "%2" and "b" make "%2b", a plus sign,
    // while "%", "a" and "b" make "%ab", which is no whole UTF-8 character and must be refused.
    const piece = fc.constantFrom(
      "a",
      "b",
      "=",
      "&",
      "+",
      "%",
      "%2",
      "%41",
      "%zz",
      "%C3%BC",
      "%E2%82",
      "é",
      " ",
      "%25",
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 24 }), (pieces) => {
        const text = pieces.join("");
        expect(outcome(parsePairs, text)).toEqual(
          badlyEscaped(text) ? { refused: true } : { pairs: byUrlSearchParams(text) },
        );
      }),
      { numRuns: 3000 },
    );
  });

  it("gives the query's first value of each name, and nothing by name for a malformed query", () => {
    // Only `query` and `raw` are filled, the two parts of a request that `queryPairs` reads.
    const request = (text: string) => ({ query: parseQuery(text), raw: {} }) as unknown as FastifyRequest;
    const q = request("limit=5&limit=7&x=%20&__proto__=p");
    expect([queryValue(q, "limit"), queryValue(q, "x"), queryValue(q, "y")]).toEqual(["5", " ", undefined]);
    // Names are looked up among the pairs, not as properties of an object, so `__proto__` is a
    // name like others and `constructor` is absent.
    expect([queryValue(q, "__proto__"), queryValue(q, "constructor")]).toEqual(["p", undefined]);
    // The pair "a=1" is well formed, but one bad escape spoils the whole query: `queryValue` gives
    // undefined, where `queryPairs` throws.
    expect(queryValue(request("a=1&b=%"), "a")).toBeUndefined();
    expect(() => queryPairs(request("a=1&b=%"))).toThrow(/malformed/);
  });
});

describe("exact fields", () => {
  const rules: FieldRule[] = [
    { name: "a", max: 3, pattern: /^[0-9]+$/, what: "digits" },
    { name: "b", max: 5 },
  ];
  // Each row holds the pairs and either the values expected or the text of the refusal. Unknown
  // and repeated names are looked for before order, so a, a is reported as a repeat although b is
  // missing too.
  it.each<[Pairs, string | Record<string, string>]>([
    [
      [
        ["a", "1"],
        ["b", "x y"],
      ],
      { a: "1", b: "x y" },
    ],
    [[["a", "1"]], 'field "b" is missing'],
    [
      [
        ["b", "x"],
        ["a", "1"],
      ],
      'field "a" is out of order',
    ],
    [
      [
        ["a", "1"],
        ["a", "2"],
      ],
      'field "a" is given more than once',
    ],
    [
      [
        ["a", "1"],
        ["b", "x"],
        ["c", ""],
      ],
      'unknown field "c"',
    ],
    [
      [
        ["a", "1x"],
        ["b", "x"],
      ],
      'field "a" must be digits',
    ],
    [
      [
        ["a", "1"],
        ["b", "toolong"],
      ],
      'field "b" is longer than 5 characters',
    ],
    [
      [
        ["a", "1"],
        ["b", "\u0001"],
      ],
      'field "b" holds control characters',
    ],
  ])("checks %j", (pairs, expected) => {
    // Given a string, `toThrow` asks only that the message contain it.
    if (typeof expected === "string") expect(() => exactFields(pairs, rules)).toThrow(expected);
    else expect(exactFields(pairs, rules)).toEqual(expected);
  });
});
