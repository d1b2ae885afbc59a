/*
 * Checks the order in which later pictures are listed and the limit on how many are fetched
 * together. One test builds a page whose picture groups overlap and compares the names; the other
 * holds each fetch open until it is finished by hand, so the unfinished ones can be counted.
 */
import { describe, expect, it } from "vitest";
import { inTurn, laterPictures } from "./laterPictures";

describe("the pictures of later states", () => {
  it("come in the order of need: the next state's, the page's other hidden ones, the code's; each once", () => {
    document.head.innerHTML = '<meta name="leafbat-pictures" content="W.png team1.png back.png">';
    // The attribute's order wins over the document's: setup gives back and team, overs adds
    // 1_over, .pop adds six. home is left out because the first view shows it too.
    document.body.innerHTML = `<main data-next="#setup #overs .pop">
      <img src="images/logo.png" />
      <img src="images/home.png" />
      <section hidden><img src="images/book.png" loading="lazy" /><img src="images/home.png" loading="lazy" /></section>
      <img class="pop" src="images/six.png" loading="lazy" />
      <section id="overs" hidden><img src="images/1_over.png" loading="lazy" /><img src="images/back.png" loading="lazy" /></section>
      <section id="setup" hidden><img src="images/back.png" loading="lazy" /><img src="images/team.png" loading="lazy" /></section>
      <section hidden><img src="images/result.png" loading="lazy" /></section>
    </main>`;
    const names = laterPictures(document).map((url) => url.replace(/^.*\/images\//, ""));
    expect(names).toEqual([
      "back.png",
      "team.png",
      "1_over.png",
      "six.png",
      "book.png",
      "result.png",
      "W.png",
      "team1.png",
    ]);
  });

  it.each([
    [1, 5],
    [3, 7],
    [3, 2],
  ])("with %i at once, fetch %i in order and never more at once", (atOnce, count) => {
    const urls = Array.from({ length: count }, (_, n) => `p${n}`);
    const started: string[] = [];
    const open = new Map<string, () => void>();
    let most = 0;
    inTurn(
      urls,
      (url, done) => {
        started.push(url);
        open.set(url, () => {
          // Removed before done runs, because done starts the next address synchronously and the
          // finished one must not count. With 1 at once, an extra start from the repeated done
          // would make most 2.
          open.delete(url);
          done();
          // A second call of the same done starts nothing more.
          done();
        });
        most = Math.max(most, open.size);
      },
      atOnce,
    );
    // The oldest comes first, or a later one overtakes it: the order of starting holds.
    while (open.size > 0) [...open.values()].at(-1)!();
    expect([started, most]).toEqual([urls, Math.min(atOnce, count)]);
  });
});
