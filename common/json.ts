// What every check of outside JSON asks first. Both the app and the backend import it; it
// imports nothing.

export type JsonObject = Record<string, unknown>;

/** An object of named members: not null, not a list. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A count, an index or a time: a whole number, not below zero. */
export const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
