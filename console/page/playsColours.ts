/** Distinct colours for the items, in the order of the top list; the rest share the last. */
export const ITEM_COLOURS = ['#4b3fd1', '#e0632a', '#1f9d6b', '#d4a017', '#c2185b', '#0288d1', '#7a7f8a'];
