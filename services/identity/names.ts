// How players are found by what they type, and told apart where their names are the same.

/** A name or e-mail as sign-in compares it: outer blanks gone, one Unicode form, any case. */
export function lookupKey(text: string): string {
  return text.trim().normalize("NFC").toLowerCase();
}

/**
 * The names to show for `people` as `viewer` sees them: where two (or one and the viewer) share a
 * name in any case, each of those is followed by the end of their id, as many digits as it takes
 * (at least 4) to tell them apart. The viewer's own name is never changed.
 */
export function distinctNames(
  people: ReadonlyArray<{ readonly id: string; readonly name: string }>,
  viewer?: { readonly id: string; readonly name: string },
): Map<string, string> {
  const groups = new Map<string, string[]>();
  const all = viewer ? [...people, viewer] : people;
  for (const p of all) {
    const key = lookupKey(p.name);
    const ids = groups.get(key) ?? [];
    if (!ids.includes(p.id)) ids.push(p.id);
    groups.set(key, ids);
  }
  const shown = new Map<string, string>();
  for (const p of people) {
    if (p.id === viewer?.id) continue;
    const ids = groups.get(lookupKey(p.name))!;
    if (ids.length < 2) continue;
    let digits = Math.min(4, p.id.length);
    while (digits < p.id.length && ids.some((o) => o !== p.id && o.endsWith(p.id.slice(-digits)))) digits++;
    shown.set(p.id, `${p.name} (${p.id.slice(-digits)})`);
  }
  return shown;
}
