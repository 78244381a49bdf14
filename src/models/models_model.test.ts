/*
 * Checks how a single catalogue entry is read, how a list of entries is read as a whole, and the
 * words for a value's kind that end up in the type errors of both. Entries go through the
 * backend's parseJson as text, because the spelling of a number decides whether it arrives as a
 * bigint or a number. The accepted forms come first, then the refused ones with the exact sentence
 * each must produce.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../server/exchange/json_reader.ts';
import { JsonTypeError } from './errors.ts';
import { describeJson, type JsonObject, type JsonValue, ModelsModel } from './models_model.ts';

// Entries are written as JSON and read by the backend's reader, so each one is what fromJson meets
// in a reply: `1` arrives as an integer, `1.0` and `1e3` do not.
const entry = (json: string) => parseJson(json) as JsonObject;
/**
 * The cast checks nothing at run time: the text given here must be a JSON array, as the text given
 * to entry must be an object.
 */
const items = (json: string) => parseJson(json) as JsonValue[];

describe('ModelsModel.fromJson', () => {
  it.each([
    [
      'a full entry',
      '{"id": "text-davinci-003", "root": "text-davinci-003", "created": 1669599635}',
    ],
    [
      'extra members',
      '{"id": "text-davinci-003", "object": "model", "created": 1, "owned_by": "x", "permission": [{}]}',
    ],
    ['no "root", as the service sends now', '{"id": "text-davinci-003", "created": 1669599635}'],
    ['a null "root"', '{"id": "text-davinci-003", "root": null, "created": 0}'],
    ['a negative "created"', '{"id": "text-davinci-003", "created": -5}'],
    [
      'no "created", as LM Studio lists its models',
      '{"id": "text-davinci-003", "object": "model", "owned_by": "organization_owner"}',
    ],
    ['a null "created"', '{"id": "text-davinci-003", "created": null}'],
  ])('reads %s, keeping the id alone', (_, json) => {
    const model = ModelsModel.fromJson(entry(json));
    expect(model).toEqual(new ModelsModel('text-davinci-003'));
    // toEqual passes over properties whose value is undefined, so the keys are compared too: a
    // "root" or "created" stored as undefined would show up only here.
    expect(Object.keys(model)).toEqual(['catalogId']);
  });

  it('keeps an empty id', () => {
    // The id is tested by its type and not for being truthy, so an empty string passes.
    expect(ModelsModel.fromJson(entry('{"id": "", "created": 1}')).catalogId).toBe('');
  });

  // Each entry has a single fault, so the order in which fromJson checks "id", "root" and
  // "created" does not decide the message. For example, 1.0 arrives as a number, fails the bigint
  // test, and describeJson names it a number with a fraction or exponent.
  it.each([
    [
      '"created" 1.5',
      '{"id": "m", "created": 1.5}',
      '"created" of the model entry should be an integer, but found a number with a fraction or exponent',
    ],
    [
      '"created" 1.0',
      '{"id": "m", "created": 1.0}',
      '"created" of the model entry should be an integer, but found a number with a fraction or exponent',
    ],
    [
      '"created" 1e3',
      '{"id": "m", "created": 1e3}',
      '"created" of the model entry should be an integer, but found a number with a fraction or exponent',
    ],
    [
      '"created" "123"',
      '{"id": "m", "created": "123"}',
      '"created" of the model entry should be an integer, but found a string',
    ],
    [
      '"created" true',
      '{"id": "m", "created": true}',
      '"created" of the model entry should be an integer, but found a boolean',
    ],
    [
      '"root" 5',
      '{"id": "m", "root": 5, "created": 1}',
      '"root" of the model entry should be a string, but found an integer',
    ],
    [
      '"id" missing',
      '{"created": 1}',
      '"id" of the model entry should be a string, but it is missing',
    ],
    [
      '"id" 7',
      '{"id": 7, "created": 1}',
      '"id" of the model entry should be a string, but found an integer',
    ],
  ])('fails on %s with a type error naming member and types', (_, json, message) => {
    // toThrow needs a function to call, and this one parses the text anew on each of its three
    // calls.
    const read = () => ModelsModel.fromJson(entry(json));
    expect(read).toThrow(JsonTypeError);
    expect(read).toThrow(message);
    // toThrow with a string accepts any message that contains it, so the text form is compared
    // exactly here, with the prefix that toString adds. Had read not thrown, the expectations
    // above would already have failed, so the try cannot pass by doing nothing.
    try {
      read();
    } catch (error) {
      expect(String(error)).toBe(`TypeError: ${message}`);
    }
  });
});

describe('ModelsModel.modelsFromSnapshot', () => {
  // Kept without its brackets so that a case can put a bad entry before or after these three.
  const good =
    '{"id": "a", "created": 1}, {"id": "b", "root": "b", "created": 2}, {"id": "c", "created": 3}';

  it('keeps the order and makes a new list', () => {
    const input = items(`[${good}]`);
    const models = ModelsModel.modelsFromSnapshot(input);
    expect(models.map((m) => m.catalogId)).toEqual(['a', 'b', 'c']);
    expect(models).not.toBe(input);
  });

  it('turns an empty list into an empty list', () => {
    expect(ModelsModel.modelsFromSnapshot([])).toEqual([]);
  });

  // Entries are counted from 1 in messages: the array after the three good ones has index 3 and is
  // named entry 4. In the last case the entry is an object, so the error comes from fromJson,
  // which is given "model entry 2" in place of its default name.
  it.each([
    ['an array', `[${good}, []]`, 'model entry 4 should be an object, but found an array'],
    [
      'a string',
      `["text-davinci-003", ${good}]`,
      'model entry 1 should be an object, but found a string',
    ],
    ['null', `[null]`, 'model entry 1 should be an object, but found null'],
    [
      'an entry with a string "created" among good ones',
      `[{"id": "a", "created": 1}, {"id": "b", "created": "2"}, {"id": "c", "created": 3}]`,
      '"created" of model entry 2 should be an integer, but found a string',
    ],
  ])('fails the whole list on %s', (_, json, message) => {
    // The throw leaves the map call before it returns, so the good entries already read are
    // dropped with the rest.
    expect(() => ModelsModel.modelsFromSnapshot(items(json))).toThrow(JsonTypeError);
    expect(() => ModelsModel.modelsFromSnapshot(items(json))).toThrow(message);
  });
});

describe('describeJson', () => {
  it('describes each kind of value for type errors', () => {
    // undefined is what a Map gives for an absent member, hence "missing". Objects are Maps in
    // this representation, so a Map stands for one here.
    const kinds = [undefined, null, 'x', true, 1n, 1.5, [], new Map()].map(describeJson);
    expect(kinds).toEqual([
      'missing',
      'null',
      'a string',
      'a boolean',
      'an integer',
      'a number with a fraction or exponent',
      'an array',
      'an object',
    ]);
  });
});
