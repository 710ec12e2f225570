import { notASubtype } from './errors';

/**
 * A JSON number kept as it was spelled, so that 77 and 77.0 stay apart where a number becomes text.
 * The parser (lossless-json) lives outside core; it hands each number token to this class.
 */
export class JsonNumber {
  constructor(readonly text: string) {}
  get value(): number {
    return Number(this.text);
  }
  valueOf(): number {
    return this.value;
  }
  /** Integers as written; fractions in their shortest round-trip form with at least one decimal. */
  toString(): string {
    return jsonNumberText(this.text);
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

const INTEGER_TOKEN = /^-?\d+$/;

export function jsonNumberText(token: string): string {
  if (INTEGER_TOKEN.test(token)) return token.replace(/^(-?)0+(?=\d)/, '$1');
  const value = Number(token);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eEIN]/.test(text) ? text : `${text}.0`;
}

/** A failure while reading a record: its message is what the log line shows after "Error: ". */
export class FormatError extends Error {
  override name = 'FormatError';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber)
  );
}

function typeName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (value instanceof JsonNumber || typeof value === 'number') return 'num';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'boolean') return 'bool';
  if (Array.isArray(value)) return 'List';
  return 'Map';
}

function mistyped(value: unknown, expected: string, what: string): FormatError {
  return new FormatError(notASubtype(typeName(value), expected, what));
}

/** The member `key` of `record`, which must be a map; undefined when absent. */
export function member(record: unknown, key: string): JsonValue | undefined {
  if (!isJsonObject(record)) throw mistyped(record, 'Map', `reading "${key}"`);
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

export function readString(record: unknown, key: string): string {
  const value = member(record, key);
  if (typeof value !== 'string') throw mistyped(value, 'String', key);
  return value;
}

export function readArray(record: unknown, key: string): JsonValue[] {
  const value = member(record, key);
  if (!Array.isArray(value)) throw mistyped(value, 'List', key);
  return value;
}

export function readObject(record: unknown, key: string): JsonObject {
  const value = member(record, key);
  if (!isJsonObject(value)) throw mistyped(value, 'Map', key);
  return value;
}

export function readNumber(record: unknown, key: string): number {
  const value = member(record, key);
  if (!(value instanceof JsonNumber)) throw mistyped(value, 'num', key);
  return value.value;
}

/** An integer as written: 3, not 3.0 or 3e0. */
export function readInteger(record: unknown, key: string): number {
  const value = member(record, key);
  if (value instanceof JsonNumber && Number.isInteger(value.value) && !/[.eE]/.test(value.text))
    return value.value;
  throw new FormatError(notASubtype(value instanceof JsonNumber ? 'double' : typeof value, 'int', key));
}

export function readBoolean(record: unknown, key: string): boolean {
  const value = member(record, key);
  if (typeof value !== 'boolean') throw mistyped(value, 'bool', key);
  return value;
}

/** A number member, or undefined when absent or null. */
export function readOptionalNumber(record: unknown, key: string): number | undefined {
  const value = member(record, key);
  if (value === undefined || value === null) return undefined;
  if (value instanceof JsonNumber) return value.value;
  throw mistyped(value, 'num', key);
}

export function elementAt(list: JsonValue[], index: number, what: string): JsonValue {
  if (index >= list.length)
    throw new FormatError(`RangeError (index): Invalid value: ${what} has no element ${index}`);
  return list[index] as JsonValue;
}

/**
 * A value as the log lines write it: maps as {key: value, …}, lists as [a, b], strings without quotes,
 * absent values as null.
 */
export function writtenAsText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumber) return value.toString();
  if (Array.isArray(value)) return `[${value.map(writtenAsText).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    return `{${entries.map(([k, v]) => `${k}: ${writtenAsText(v)}`).join(', ')}}`;
  }
  return String(value);
}
