// Routes with their contract: each is registered with the JSON Schemas of its path parameters, query,
// body and reply, so Fastify validates every request before the handler runs (one error path, one
// sentence naming the field) and serialises every reply with its schema (never a field it lacks).

import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Envelope, type Static, type TSchema } from '../contract/common';
import { ServiceError } from './context';

const NUL_FREE = '^[^\\u0000]*$';

/** `/paths/3` → `paths[3]`; the property a `required`/`additionalProperties` error names is appended. */
function fieldOf(error: ErrorObject): string {
  const parts = error.instancePath
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
  const extra = (error.params as { missingProperty?: string; additionalProperty?: string }) ?? {};
  const last = extra.missingProperty ?? extra.additionalProperty;
  if (last !== undefined) parts.push(last);
  return parts.reduce(
    (name, p) => (/^\d+$/.test(p) && name ? `${name}[${p}]` : name ? `${name}.${p}` : p),
    '',
  );
}

const TYPE_TEXT: Record<string, string> = {
  string: 'a text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  array: 'a list',
  object: 'a JSON object',
  null: 'null',
};

function listOfTexts(values: readonly unknown[]): string {
  const quoted = values.map((v) => JSON.stringify(v));
  return quoted.length < 2
    ? (quoted[0] ?? '')
    : `${quoted.slice(0, -1).join(', ')} or ${quoted[quoted.length - 1]}`;
}

/** One sentence for the first thing wrong with a request part. */
export function describeFault(error: ErrorObject, part: string): string {
  const custom = (error.parentSchema as Record<string, unknown> | undefined)?.['x-detail'];
  if (typeof custom === 'string') return custom;
  const field = fieldOf(error);
  const params = error.params as Record<string, unknown>;
  if (!field) {
    if (part === 'body') return 'The request body must be a JSON object.';
    return `The ${part === 'querystring' ? 'query' : part} is not valid.`;
  }
  const f = `"${field}"`;
  switch (error.keyword) {
    case 'required':
      return `${f} is required.`;
    case 'additionalProperties':
      return `${f} is not a known field.`;
    case 'type': {
      const wanted = String(params.type).split(',');
      const items = (error.parentSchema as { items?: { type?: string } } | undefined)?.items?.type;
      if (wanted[0] === 'array' && items === 'string') return `${f} must be a list of texts.`;
      return `${f} must be ${wanted.map((w) => TYPE_TEXT[w] ?? w).join(' or ')}.`;
    }
    case 'maxLength':
      return `${f} is too long.`;
    case 'minLength':
      return Number(params.limit) <= 1 ? `${f} must not be empty.` : `${f} is too short.`;
    case 'pattern':
      return params.pattern === NUL_FREE ? `${f} contains a NUL character.` : `${f} is not valid.`;
    case 'enum':
      return `${f} must be ${listOfTexts((params.allowedValues as unknown[]) ?? [])}.`;
    case 'const':
      return `${f} must be ${JSON.stringify(params.allowedValue)}.`;
    case 'maxItems':
      return `${f} has too many entries.`;
    case 'minItems':
      return `${f} needs at least ${String(params.limit)} ${Number(params.limit) === 1 ? 'entry' : 'entries'}.`;
    case 'minimum':
      return `${f} must be ${String(params.limit)} or more.`;
    case 'maximum':
      return `${f} must be ${String(params.limit)} or less.`;
    default:
      return `${f} is not valid.`;
  }
}

/**
 * Installs the validators: bodies are checked as sent (a number is never taken for a text), while
 * path parameters and query values, which arrive as texts, are converted to the schema's types.
 */
export function installValidation(app: FastifyInstance): void {
  const common = { strict: false, verbose: true, allErrors: false, useDefaults: true } as const;
  const exact = new Ajv({ ...common, coerceTypes: false });
  const converting = new Ajv({ ...common, coerceTypes: 'array' });
  const cache = new WeakMap<object, ValidateFunction>();
  app.setValidatorCompiler(({ schema, httpPart }) => {
    const part = httpPart ?? 'body';
    const ajv = part === 'body' ? exact : converting;
    const key = schema as object;
    let validate = part === 'body' ? cache.get(key) : undefined;
    if (!validate) {
      validate = ajv.compile(schema);
      if (part === 'body') cache.set(key, validate);
    }
    const check = validate;
    const objectRoot = (schema as { type?: unknown }).type === 'object';
    return (data: unknown) => {
      // No body (or an empty one) counts as an empty object, so optional fields may all be left out.
      const value = data === null && objectRoot ? {} : data;
      if (check(value)) return { value };
      const first = check.errors?.[0];
      const detail = first ? describeFault(first, part) : 'The request is not valid.';
      return { error: new ServiceError(400, 'bad_request', detail) };
    };
  });
}

type Part<S> = S extends TSchema ? Static<S> : undefined;

export interface RouteSchemas<P, Q, B, R extends TSchema> {
  params?: P;
  querystring?: Q;
  body?: B;
  /** The schema of the reply's `data`. */
  reply: R;
}

export interface TypedRequest<P, Q, B> extends FastifyRequest {
  params: Part<P>;
  query: Part<Q>;
  body: Part<B>;
}

type Handler<P, Q, B, R extends TSchema> = (
  req: TypedRequest<P, Q, B>,
  reply: FastifyReply,
) => Static<R> | Promise<Static<R>>;

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

function register<
  P extends TSchema | undefined,
  Q extends TSchema | undefined,
  B extends TSchema | undefined,
  R extends TSchema,
>(
  app: FastifyInstance,
  method: Method,
  url: string,
  schemas: RouteSchemas<P, Q, B, R>,
  handler: Handler<P, Q, B, R>,
): void {
  app.route({
    method,
    url,
    schema: {
      ...(schemas.params ? { params: schemas.params } : {}),
      ...(schemas.querystring ? { querystring: schemas.querystring } : {}),
      ...(schemas.body ? { body: schemas.body } : {}),
      response: { 200: Envelope(schemas.reply) },
    },
    // The envelope is added by the conventions (http.ts); the handler returns the reply's data.
    handler: handler as unknown as (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  });
}

/**
 * Registers routes with their schemas:
 * `routes(app).get('/api/scan/status/:id', { params, querystring, reply: ScanStatusReply }, (req) => …)`.
 */
export function routes(app: FastifyInstance) {
  const on =
    (method: Method) =>
    <
      P extends TSchema | undefined = undefined,
      Q extends TSchema | undefined = undefined,
      B extends TSchema | undefined = undefined,
      R extends TSchema = TSchema,
    >(
      url: string,
      schemas: RouteSchemas<P, Q, B, R>,
      handler: Handler<P, Q, B, R>,
    ) =>
      register(app, method, url, schemas, handler);
  return { get: on('GET'), post: on('POST'), put: on('PUT'), delete: on('DELETE') };
}
