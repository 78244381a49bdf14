import { HttpError, JsonTypeError } from '../../src/models/errors.ts';
import { describeJson, isJsonObject, type JsonObject } from '../../src/models/models_model.ts';

/**
 * The service's error convention: an object whose "error" member is not null has failed, and
 * says why in "error"."message", whatever the HTTP status and wherever the object came from: a
 * whole reply, or one event of a streamed one.
 * @param name the object in words, for a type error: "the reply", "event 3 of the stream".
 */
export function throwServiceError(value: JsonObject, name: string): void {
  const error = value.get('error');
  if (error === undefined || error === null) return;
  if (!isJsonObject(error)) {
    throw new JsonTypeError(
      `"error" of ${name}`,
      'an object with a "message"',
      describeJson(error),
    );
  }
  const message = error.get('message');
  if (typeof message !== 'string') {
    throw new JsonTypeError(`"message" of ${name}'s "error"`, 'a string', describeJson(message));
  }
  throw new HttpError(message);
}
