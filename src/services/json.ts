import { parse } from 'lossless-json';
import { JsonNumber } from '../core/json';
import type { JsonValue } from '../core/json';

/** JSON text to values whose numbers keep their spelling. A repeated key keeps its last value, as JSON.parse does. */
export function parseJson(text: string): JsonValue {
  return parse(text, null, {
    parseNumber: (token) => new JsonNumber(token),
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}
