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

/**
 * JSON text of a parsed value, numbers as they were spelled; parseJson reads it back to the same value. Its
 * code loads when first asked for: a screen writes JSON only after its first picture is decided.
 */
export async function jsonText(value: JsonValue): Promise<string> {
  const { stringifyJson } = await import('./jsonText');
  return stringifyJson(value);
}
