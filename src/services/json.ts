import { parse } from 'lossless-json';
import { JsonNumber } from '../core/json';
import type { JsonValue } from '../core/json';

/** JSON text to values whose numbers keep their spelling. */
export function parseJson(text: string): JsonValue {
  return parse(text, null, (token) => new JsonNumber(token)) as JsonValue;
}
