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

/** JSON text of a parsed value, numbers as they were spelled; parseJson reads it back to the same value. */
export function stringifyJson(value: JsonValue): string {
  if (value instanceof JsonNumber) return value.text;
  if (Array.isArray(value)) return `[${value.map(stringifyJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${JSON.stringify(k)}:${stringifyJson(v)}`)
      .join(',')}}`;
  }
  return JSON.stringify(value);
}
