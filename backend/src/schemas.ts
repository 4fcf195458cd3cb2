// Request bodies and parameters are declared as JSON schemas and checked by Fastify before an
// endpoint runs. Each schema carries its `refusal`: the one text a request that fails it is
// answered with, whichever of its rules it broke.
import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';

import { Refusal, statusText } from './refusals.ts';

export interface Schema {
  refusal?: string;
  type?: 'object' | 'string';
  required?: readonly string[];
  properties?: Record<string, Schema>;
  allOf?: readonly Schema[];
  pattern?: string;
  minLength?: number;
  maxLength?: number;
}

export const maxTokenLength = 4096;

/**
 * The validator's settings: values are taken as sent (no type coercion, no defaults, no key
 * dropped), the first broken rule is reported with the schema it belongs to, and `refusal` is
 * known as an annotation.
 */
export const schemaValidation: Pick<FastifyServerOptions, 'ajv' | 'schemaErrorFormatter'> = {
  ajv: {
    customOptions: {
      coerceTypes: false,
      useDefaults: false,
      removeAdditional: false,
      allErrors: false,
      verbose: true,
      keywords: ['refusal'],
    },
  },
  // With `verbose`, each error names the schema it broke.
  schemaErrorFormatter: (errors) =>
    new Refusal(400, refusalOf(errors[0] as ValidationError | undefined)),
};

interface ValidationError extends FastifySchemaValidationError {
  parentSchema?: Schema;
}

/** The refusal of the schema an error is about (for a missing key: that key's schema). */
function refusalOf(error: ValidationError | undefined): string {
  const schema =
    error?.keyword === 'required'
      ? error.parentSchema?.properties?.[String(error.params.missingProperty)]
      : error?.parentSchema;
  return schema?.refusal ?? statusText(400);
}

/**
 * A JSON object body: the `required` keys, then the `optional` ones, each checked with its own
 * schema. The keys are checked one after another in this order, each for its presence and its
 * value at once, so a request is answered with the text of the first key that is wrong.
 */
export function objectBody(
  required: Record<string, Schema>,
  optional: Record<string, Schema> = {},
): Schema {
  return {
    type: 'object',
    refusal: 'The request body must be a JSON object.',
    allOf: [
      ...Object.entries(required).map(([key, schema]) => ({
        required: [key],
        properties: { [key]: schema },
      })),
      { properties: optional },
    ],
  };
}

/** A device's id: a UUID in its 36-character text form, in either letter case. */
export const deviceId: Schema = {
  type: 'string',
  pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
  refusal: '"device_id" must be a UUID string.',
};

/** `{"fcm_token": …}`: the body of both push-token requests. */
export const pushTokenBody = objectBody({
  fcm_token: {
    type: 'string',
    minLength: 1,
    maxLength: maxTokenLength,
    refusal: `"fcm_token" must be a non-empty string of at most ${maxTokenLength} characters.`,
  },
});
