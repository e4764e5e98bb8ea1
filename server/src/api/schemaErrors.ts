// The one error text of a request that fails its route's schema.
import type { FastifySchemaValidationError } from 'fastify/types/schema';

import { BadRequest } from '../domain/errors';

/**
 * The error text a schema node answers with when it fails: one text for every keyword, or a
 * text per keyword ("type", "required", "additionalProperties", …). In the text, "{name}"
 * stands for the unknown or missing member, "{member}" for the first member on the path to
 * the bad value.
 */
export type ErrorMessage = string | Partial<Record<string, string>>;

/** Fallback for a failure no schema node names. */
export const MALFORMED = '请求格式错误';

/**
 * Validator options: no coercion (a number is not a text), nothing removed or defaulted
 * (an unknown member is an error, not silently dropped), and each error keeps its schema
 * node so that its text can be found.
 */
export const ajvOptions = {
  customOptions: {
    coerceTypes: false,
    removeAdditional: false,
    useDefaults: false,
    allErrors: false,
    verbose: true,
  },
  plugins: [
    <A extends { addKeyword(keyword: string): unknown }>(ajv: A): A => {
      ajv.addKeyword('errorMessage');
      return ajv;
    },
  ],
};

const unescapePointer = (segment: string): string =>
  segment.replace(/~1/g, '/').replace(/~0/g, '~');

/** The first member on the path to the bad value ("" for the whole value). */
function memberOnPath(error: FastifySchemaValidationError): string {
  const [, first] = error.instancePath.split('/');
  return first === undefined ? '' : unescapePointer(first);
}

/** The unknown or missing member an error names, else the member on its path. */
function memberNamed(error: FastifySchemaValidationError): string {
  const params = error.params as { additionalProperty?: unknown; missingProperty?: unknown };
  return String(params.additionalProperty ?? params.missingProperty ?? memberOnPath(error));
}

const pick = (message: ErrorMessage | undefined, keyword: string): string | undefined =>
  typeof message === 'string' ? message : message?.[keyword];

function messageOf(error: FastifySchemaValidationError): string | undefined {
  const node = (error as { parentSchema?: Record<string, unknown> }).parentSchema;
  if (!node) return undefined;
  let text: string | undefined;
  if (error.keyword === 'required') {
    // A missing member answers with the text of that member's own schema, if it has one.
    const missing = String((error.params as { missingProperty?: unknown }).missingProperty);
    const properties = node.properties as Record<string, { errorMessage?: ErrorMessage }>;
    text = pick(properties?.[missing]?.errorMessage, 'required');
  }
  text ??= pick(node.errorMessage as ErrorMessage | undefined, error.keyword);
  return text
    ?.replace('{name}', () => memberNamed(error))
    .replace('{member}', () => memberOnPath(error));
}

/**
 * Turns the validator's errors into the one error text of the request. A union reports its
 * branches' errors before its own, so the latest error that has a text wins.
 */
export function schemaErrorFormatter(errors: FastifySchemaValidationError[]): Error {
  for (let i = errors.length - 1; i >= 0; i -= 1) {
    const text = messageOf(errors[i]!);
    if (text !== undefined) return new BadRequest(text);
  }
  return new BadRequest(MALFORMED);
}
