import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifySchemaCompiler,
  FastifySerializerCompiler,
  FastifyTypeProvider,
  RawServerDefault,
} from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { z } from 'zod';
import { invalidArgument } from '../errors';

/** Route schemas are zod schemas; handlers see what they parse to. */
export interface ZodTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends z.ZodType ? z.output<this['schema']> : unknown;
  serializer: this['schema'] extends z.ZodType ? z.input<this['schema']> : unknown;
}

export type Api = FastifyInstance<RawServerDefault, IncomingMessage, ServerResponse, FastifyBaseLogger, ZodTypeProvider>;

function describe(error: z.ZodError, part: string): string {
  const issue = error.issues[0];
  if (issue === undefined) return `The ${part} is not valid.`;
  const where = [part, ...issue.path.map(String)].join('.');
  return `${where}: ${issue.message}`;
}

/** Validates a request part with its zod schema; a mismatch is an `invalid-argument` error. */
export const zodValidatorCompiler: FastifySchemaCompiler<z.ZodType> =
  ({ schema, httpPart }) =>
  (data) => {
    const result = schema.safeParse(data);
    return result.success ? { value: result.data } : { error: invalidArgument(describe(result.error, httpPart ?? 'request')) };
  };

/**
 * Answers what a route's response schema lets out, as JSON: a field the schema does not name never
 * leaves the server, and an answer of the wrong shape is a failure of the server's rather than a
 * surprise for the client.
 */
export const zodSerializerCompiler: FastifySerializerCompiler<z.ZodType> =
  ({ schema, method, url }) =>
  (data) => {
    const result = schema.safeParse(data);
    if (!result.success) throw new Error(`The answer of ${method} ${url} does not match its response schema.`);
    return JSON.stringify(result.data);
  };
