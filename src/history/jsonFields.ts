// Checked reads of decoded JSON values; every mismatch is a shape fault of the conversations file.
import { HistoryFormatError } from "./HistoryFormatError.js";
import { LocalDateTime } from "../platform/LocalDateTime.js";

export type JsonObject = { readonly [key: string]: unknown };

const wrongShape = (at: string, message: string) => new HistoryFormatError("WRONG_SHAPE", at, message);

export function asObject(value: unknown, at: string): JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw wrongShape(at, "not an object");
  return value as JsonObject;
}

export function asArray(value: unknown, at: string): readonly unknown[] {
  if (!Array.isArray(value)) throw wrongShape(at, "not an array");
  return value;
}

// Own keys only, so a key like "constructor" never reads through to the prototype.
const field = (obj: JsonObject, key: string): unknown => (Object.hasOwn(obj, key) ? obj[key] : undefined);

export function stringField(obj: JsonObject, key: string, at: string): string {
  const value = field(obj, key);
  if (typeof value !== "string") throw wrongShape(`${at}.${key}`, value === undefined ? "missing" : "not a string");
  return value;
}

/** A string, or JSON null or a missing key, both of which read as absent. */
export function optionalStringField(obj: JsonObject, key: string, at: string): string | undefined {
  const value = field(obj, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw wrongShape(`${at}.${key}`, "neither a string nor null");
  return value;
}

export function dateTimeField(obj: JsonObject, key: string, at: string): LocalDateTime {
  const text = stringField(obj, key, at);
  const value = LocalDateTime.tryParse(text);
  if (value === undefined) throw wrongShape(`${at}.${key}`, "not a date-time");
  return value;
}

export function arrayField(obj: JsonObject, key: string, at: string): readonly unknown[] {
  const value = field(obj, key);
  if (value === undefined) throw wrongShape(`${at}.${key}`, "missing");
  return asArray(value, `${at}.${key}`);
}
