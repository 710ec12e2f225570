/**
 * A key this long is masked wherever it appears: an issued key (32 or 40 random characters) never turns
 * up inside other text by chance, even glued to it.
 */
const MASKED_ANYWHERE_CHARS = 12;

/** What ties a shorter key to the text beside it: it is then part of another word, path or file name. */
const JOINED_BEFORE = /(?:[\p{L}\p{N}\-_~/%+@]|[\p{L}\p{N}]\.)$/u;
const JOINED_AFTER = /^(?:[\p{L}\p{N}\-_~/%+@]|\.[\p{L}\p{N}])/u;

/**
 * `text` with `secret` (as is and URL-encoded) masked as "***" for a log line. A short key (a placeholder
 * such as a demo's) is masked where it stands on its own, as a query value or a whole token, so that the
 * same letters inside a file name or a word stay readable.
 */
export function redacted(text: string, secret: string): string {
  if (secret === '') return text;
  let masked = text;
  for (const form of new Set([secret, encodeURIComponent(secret)])) {
    masked =
      secret.length >= MASKED_ANYWHERE_CHARS ? masked.split(form).join('***') : maskAlone(masked, form);
  }
  return masked;
}

function maskAlone(text: string, form: string): string {
  let out = '';
  let from = 0;
  for (let at = text.indexOf(form); at !== -1; at = text.indexOf(form, at + 1)) {
    if (at < from) continue;
    const end = at + form.length;
    // Two code units each side: a letter beyond the basic plane is a pair.
    if (JOINED_BEFORE.test(text.slice(Math.max(0, at - 2), at))) continue;
    if (JOINED_AFTER.test(text.slice(end, end + 2))) continue;
    out += `${text.slice(from, at)}***`;
    from = end;
  }
  return out + text.slice(from);
}
