import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifySchemaCompiler,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { ZodTypeAny } from 'zod';

import { HttpError } from './http.ts';

export type { ZodTypeProvider };

/** A plugin's instance whose routes take zod schemas for their inputs, typed. */
export type ZodApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  ZodTypeProvider
>;

function isZod(schema: unknown): schema is ZodTypeAny {
  return typeof (schema as { safeParse?: unknown } | null)?.safeParse === 'function';
}

/**
 * Body, query and params are zod schemas declared on the route; the handler gets what they
 * parsed (trimmed, normalised, defaults filled). A refusal is a 400 naming the field at fault.
 * Replies are Fastify's JSON schemas, whose serialiser writes the listed fields and no others.
 */
export const zodInputs: FastifySchemaCompiler<unknown> = ({ schema, method, url, httpPart }) => {
  if (!isZod(schema)) {
    throw new Error(`${method} ${url}: the ${httpPart ?? 'input'} schema must be a zod schema`);
  }
  return (data: unknown) => {
    // The app sends an empty body as "no fields" (see acceptEmptyJson).
    const result = schema.safeParse(httpPart === 'body' ? (data ?? {}) : data);
    if (result.success) return { value: result.data };
    const issue = result.error.issues[0];
    const field = issue?.path.join('.') || (httpPart === 'body' ? 'body' : String(httpPart));
    return { error: new HttpError(400, `${field}: ${issue?.message ?? 'invalid'}`, field) };
  };
};

export function installRouteSchemas(api: FastifyInstance): void {
  api.setValidatorCompiler(zodInputs);
}

/** Every refusal: `{ "error": "..." }`, with the field at fault for bad input. */
export const errorReply = {
  type: 'object',
  properties: { error: { type: 'string' }, field: { type: 'string' } },
} as const;

const reach = { type: 'string', enum: ['up', 'down', 'unused'] } as const;

/** GET "/health" and GET "/ready": the verdict, and whether the database and Redis answer. */
export const healthReply = {
  type: 'object',
  properties: { status: { type: 'string' }, database: reach, redis: reach },
} as const;
