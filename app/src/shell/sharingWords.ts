// What the game says after a share or a copy of a link, wherever it offers one.
export const LINK_COPIED = "Link copied";
export const NOT_COPIED = "The link could not be copied: hold it to copy it by hand.";
export const NOT_SHARED = "Could not share: use Copy link.";
