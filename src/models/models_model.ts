import { JsonTypeError } from './errors.ts';

/**
 * A JSON value as the backend's reader gives it, without loss: objects keep their members in the order written (a Map, so
 * "__proto__" is a key like any other), integers (written without fraction or exponent) are
 * bigints, and every other number is a number. So `1`, `1.0` and `1e0` stay three different
 * things, which a catalogue entry's "created" depends on.
 */
export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** A value's kind in words, with its article, for type errors: "an integer", "null", "missing". */
export function describeJson(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'boolean') return 'a boolean';
  if (typeof value === 'bigint') return 'an integer';
  if (typeof value === 'number') return 'a number with a fraction or exponent';
  if (Array.isArray(value)) return 'an array';
  return 'an object';
}

/** One entry of the service's model catalogue; only the id is kept. */
export class ModelsModel {
  constructor(readonly catalogId: string) {}

  /**
   * Reads one catalogue entry: "id" a string, "root" a string if given, "created" an integer if
   * given. The service no longer sends "root" (nor do the servers people run at home), and some
   * local servers list no "created", so either may be missing or null; one of another type still
   * marks the entry as malformed.
   *
   * @param entryName how the entry is named in a type error.
   */
  static fromJson(entry: JsonObject, entryName = 'the model entry'): ModelsModel {
    const id = entry.get('id');
    if (typeof id !== 'string') {
      throw new JsonTypeError(`"id" of ${entryName}`, 'a string', describeJson(id));
    }
    const root = entry.get('root');
    if (root !== undefined && root !== null && typeof root !== 'string') {
      throw new JsonTypeError(`"root" of ${entryName}`, 'a string', describeJson(root));
    }
    const created = entry.get('created');
    if (created !== undefined && created !== null && typeof created !== 'bigint') {
      throw new JsonTypeError(`"created" of ${entryName}`, 'an integer', describeJson(created));
    }
    return new ModelsModel(id);
  }

  /** All the entries in order, or the first entry's failure: never part of a catalogue. */
  static modelsFromSnapshot(items: readonly JsonValue[]): ModelsModel[] {
    return items.map((item, index) => {
      const entryName = `model entry ${index + 1}`;
      if (!isJsonObject(item)) {
        throw new JsonTypeError(entryName, 'an object', describeJson(item));
      }
      return ModelsModel.fromJson(item, entryName);
    });
  }
}
