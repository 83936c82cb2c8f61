// Readers for rows and messages that arrive as parsed JSON. Each names the key and the kind it
// found, so a rejected row says why in the log.

import { LocalDateTime } from './date_time.ts';

export type JsonMap = Record<string, unknown>;

/** A plain JSON object (not null, not a list). */
export function isJsonMap(value: unknown): value is JsonMap {
  return Object.prototype.toString.call(value) === '[object Object]';
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

function wrongKind(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`Expected ${expected} for "${key}" but got ${kindOf(value)}`);
}

export function requireText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw wrongKind(key, 'a text', value);
  return value;
}

/** Absent or null gives null; any other value must be a text. */
export function optionalText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongKind(key, 'a text', value);
  return value;
}

export function optionalBool(map: JsonMap, key: string): boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw wrongKind(key, 'a boolean', value);
  return value;
}

export function optionalInt(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw wrongKind(key, 'an integer', value);
  }
  return value;
}

export function requireDateTime(map: JsonMap, key: string): LocalDateTime {
  return LocalDateTime.parse(requireText(map, key));
}

export function optionalDateTime(map: JsonMap, key: string): LocalDateTime | null {
  const text = optionalText(map, key);
  return text === null ? null : LocalDateTime.parse(text);
}

export function optionalMap(map: JsonMap, key: string): JsonMap | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!isJsonMap(value)) throw wrongKind(key, 'a map', value);
  return value;
}

/** A 32-bit hash of texts, for records whose equality rests on a few fields. */
export function hashTexts(...parts: string[]): number {
  let hash = 0x811c9dc5;
  for (const part of parts) {
    for (let i = 0; i < part.length; i++) {
      hash ^= part.charCodeAt(i);
      hash = Math.imul(hash, 0x01000193);
    }
    // A separator keeps ("ab", "c") and ("a", "bc") apart.
    hash ^= 0xff;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}
