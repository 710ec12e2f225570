import { parse, stringify } from 'lossless-json';
import { JsonNumber } from '../core/json';
import type { JsonValue } from '../core/json';

/** JSON text to values whose numbers keep their spelling. A repeated key keeps its last value, as JSON.parse does. */
export function parseJson(text: string): JsonValue {
  return parse(text, null, {
    parseNumber: (token) => new JsonNumber(token),
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

const SPELLED_AS_READ = [
  { test: (v: unknown) => v instanceof JsonNumber, stringify: (v: unknown) => (v as JsonNumber).text },
];

/** JSON text of a parsed value, numbers as they were spelled; parseJson reads it back to the same value. */
export function stringifyJson(value: JsonValue): string {
  // Undefined only for undefined or a function, which no JsonValue is.
  return stringify(value, undefined, undefined, SPELLED_AS_READ) as string;
}
