/**
 * C0 and C1 controls, and the marks, embeddings, overrides and isolates of bidirectional text: in a name
 * or an id they make it render reversed, or hide where it ends.
 */
// eslint-disable-next-line no-control-regex -- the control characters are what it finds
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A name, tag, screen id or file name as the operator sees it. */
export const shownText = (text: string): string => text.replace(UNSHOWN, '');
