import { Ajv, type ErrorObject, type Options } from 'ajv';
import { Type, type TSchema, type TUnsafe, type Static } from '@sinclair/typebox';

/**
 * One configuration for the request validators and the frame validators: wrong JSON types are
 * refused, never quietly converted; errors carry their schema, so its texts can be shown.
 */
export const AJV_OPTIONS: Options = {
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  allErrors: false,
  verbose: true,
  allowUnionTypes: true,
};

/** `errorText`: what to answer when a value is there but wrong; the schema's own words. */
export function addTextKeywords(ajv: Ajv): Ajv {
  return ajv.addKeyword({ keyword: 'errorText', schemaType: 'string' });
}

export function newAjv(): Ajv {
  return addTextKeywords(new Ajv(AJV_OPTIONS));
}

/** The schema, also allowing JSON null (which the peers send for "not given"). */
export function nullable<T extends TSchema>(schema: T): TUnsafe<Static<T> | null> {
  const allowed = schema.enum ? { enum: [...schema.enum, null] } : {};
  return Type.Unsafe<Static<T> | null>({ ...schema, ...allowed, type: [schema.type, 'null'] });
}

// ajv tests patterns with the u flag only, so case-insensitivity is spelled out.
/** An http(s) URL, or the empty text that stands for none. */
export const HTTP_URL_PATTERN = '^(?:[hH][tT][tT][pP][sS]?://|$)';
/** Not empty once trimmed: \S is exactly what String.prototype.trim removes. */
export const NOT_BLANK_PATTERN = '\\S';
export const BASE64_PATTERN = '^[A-Za-z0-9+/]*={0,2}$';

export type SchemaError = ErrorObject;
