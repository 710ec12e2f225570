import { stringify } from 'lossless-json';
import { JsonNumber } from '../core/json';
import type { JsonValue } from '../core/json';

const SPELLED_AS_READ = [
  { test: (v: unknown) => v instanceof JsonNumber, stringify: (v: unknown) => (v as JsonNumber).text },
];

/** JSON text of a parsed value, numbers as they were spelled; parseJson reads it back to the same value. */
export function stringifyJson(value: JsonValue): string {
  // Undefined only for undefined or a function, which no JsonValue is.
  return stringify(value, undefined, undefined, SPELLED_AS_READ) as string;
}
