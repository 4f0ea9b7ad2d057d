import { Type, type TSchema } from '@sinclair/typebox';

/** Page number from 1. */
export const Page = Type.Integer({ minimum: 1, maximum: 1_000_000 });

/** The largest value of an integer column (PostgreSQL refuses a larger one with an error, not a miss). */
export const maxDbInteger = 2_147_483_647;

/** An id as the app sends it back: digits. */
export const IdParam = Type.Integer({ minimum: 1, maximum: maxDbInteger });

/** A number compared with an integer column: a category, a flag. */
export const DbInteger = Type.Integer({ minimum: 0, maximum: maxDbInteger });

/** Text with a length limit. */
export const Text = (maxLength: number) => Type.String({ maxLength });

export const Optional = <T extends TSchema>(t: T) => Type.Optional(t);

/**
 * Control characters other than tab and line breaks: PostgreSQL refuses NUL outright and none
 * of them belongs in anything a resident types.
 */
// eslint-disable-next-line no-control-regex -- matching them is the point
const controlCharacters = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** True when the text holds a control character that no text field accepts. */
export const hasControlCharacters = (text: string) => controlCharacters.test(text);

type KeywordCheck = ((schema: boolean, data: unknown) => boolean) & { errors?: object[] };
interface KeywordDefinition {
  keyword: string;
  schemaType: 'boolean';
  errors: true;
  validate: KeywordCheck;
}

const keywordCheck = (keyword: string, message: string, valid: (data: unknown) => boolean): KeywordCheck => {
  const check: KeywordCheck = (on, data) => {
    if (!on || valid(data)) return true;
    check.errors = [{ keyword, message, params: {} }];
    return false;
  };
  return check;
};

/**
 * Validator keywords that every schema of the server gets (see `guardedSchema`). Ajv coerces
 * "Infinity" and "1e309" to numbers that pass `integer`, `minimum` and `maximum`, and they then
 * reach the database; these run after the coercion.
 */
export function addGuardKeywords<A extends { addKeyword(def: KeywordDefinition): unknown }>(ajv: A): A {
  ajv.addKeyword({
    keyword: 'finite',
    schemaType: 'boolean',
    errors: true,
    validate: keywordCheck('finite', 'must be a finite number', (d) => typeof d !== 'number' || Number.isFinite(d)),
  });
  ajv.addKeyword({
    keyword: 'plainText',
    schemaType: 'boolean',
    errors: true,
    validate: keywordCheck(
      'plainText',
      'must not contain control characters',
      (d) => typeof d !== 'string' || !hasControlCharacters(d),
    ),
  });
  return ajv;
}

/** A copy of a route schema in which every number is finite and every text is free of control characters. */
export function guardedSchema<T>(schema: T): T {
  if (Array.isArray(schema)) return schema.map(guardedSchema) as T;
  if (!schema || typeof schema !== 'object') return schema;
  const out: Record<string | symbol, unknown> = {};
  for (const key of Reflect.ownKeys(schema))
    out[key] = guardedSchema((schema as Record<string | symbol, unknown>)[key]);
  const type = out['type'];
  const types = Array.isArray(type) ? type : [type];
  if (types.includes('integer') || types.includes('number')) out['finite'] = true;
  if (types.includes('string')) out['plainText'] = true;
  return out as T;
}
