// Routes with their contract: each is registered with the JSON Schemas of its path parameters, query,
// body and reply, so Fastify validates every request before the handler runs (one error path, one
// sentence naming the field) and serialises every reply with its schema (never a field it lacks).

import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import SerializerSelector, { type Serializer } from '@fastify/fast-json-stringify-compiler';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Envelope, NON_BLANK, NUL_FREE, type Static, type TSchema } from '../contract/common';
import { ServiceError } from './context';

function extra(error: ErrorObject): { missingProperty?: string; additionalProperty?: string } {
  return (error.params as { missingProperty?: string; additionalProperty?: string }) ?? {};
}

/** `/paths/3` → `paths[3]`; the property a `required`/`additionalProperties` error names is appended. */
function fieldOf(error: ErrorObject): string {
  const parts = error.instancePath
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
  const { missingProperty, additionalProperty } = extra(error);
  const last = missingProperty ?? additionalProperty;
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
    case 'required': {
      // A missing choice is answered with the choices, which is what the caller needs to know.
      const property = (error.parentSchema as { properties?: Record<string, { enum?: unknown[] }> })
        ?.properties?.[extra(error).missingProperty ?? ''];
      return property?.enum ? `${f} must be ${listOfTexts(property.enum)}.` : `${f} is required.`;
    }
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
      if (params.pattern === NUL_FREE) return `${f} contains a NUL character.`;
      if (params.pattern === NON_BLANK) {
        return String(error.data).includes('\0')
          ? `${f} contains a NUL character.`
          : `${f} must not be empty.`;
      }
      return `${f} is not valid.`;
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

type PropertySchemas = Record<string, { type?: unknown }>;

/**
 * Path parameters and query values arrive as texts: a property typed as a number takes only plain
 * decimal ("12", "-1"; not "1e3", " 1" or "0x10"), a boolean only "true"/"1" or "false"/"0".
 * Anything else is left as it came, so the type check refuses it with the field's name.
 */
function fromTexts(properties: PropertySchemas, data: unknown): unknown {
  if (typeof data !== 'object' || data === null) return data;
  const out: Record<string, unknown> = { ...(data as Record<string, unknown>) };
  for (const [name, raw] of Object.entries(out)) {
    const type = properties[name]?.type;
    if (typeof raw !== 'string') continue;
    if (type === 'integer' && /^-?\d{1,16}$/.test(raw)) out[name] = Number(raw);
    else if (type === 'number' && /^-?\d{1,16}(\.\d{1,16})?$/.test(raw)) out[name] = Number(raw);
    else if (type === 'boolean' && (raw === 'true' || raw === '1')) out[name] = true;
    else if (type === 'boolean' && (raw === 'false' || raw === '0')) out[name] = false;
  }
  return out;
}

const pendingBuilds = new WeakMap<FastifyInstance, (() => void)[]>();

/** Builds every reply serializer now; a test proves with it that each route's reply schema compiles. */
export function buildAllSerializers(app: FastifyInstance): number {
  const builds = pendingBuilds.get(app) ?? [];
  for (const build of builds) build();
  return builds.length;
}

/**
 * Installs the validators. Bodies are checked as sent (a number is never taken for a text); path
 * parameters and query values are converted from text first (`fromTexts`). No body counts as an
 * empty object, so a body whose fields are all optional may be left out.
 */
export function installValidation(app: FastifyInstance): void {
  // Fastify's own reply serializers, each built on its route's first reply instead of at start:
  // building all of them at start took a third of the time to the first answer and ~15 MB of
  // heap, mostly for routes a session never calls. The validators below are built lazily too.
  const buildSerializer = SerializerSelector()();
  const builds: (() => void)[] = [];
  pendingBuilds.set(app, builds);
  app.setSerializerCompiler((route) => {
    let serialize: Serializer | undefined;
    const definition = { ...route, httpStatus: route.httpStatus ?? '200' };
    const build = () => (serialize ??= buildSerializer(definition));
    builds.push(() => void build());
    return (data: unknown) => build()(data);
  });
  const ajv = new Ajv({
    strict: false,
    verbose: true,
    allErrors: false,
    useDefaults: true,
    coerceTypes: false,
  });
  const cache = new WeakMap<object, ValidateFunction>();
  app.setValidatorCompiler(({ schema, httpPart }) => {
    const part = httpPart ?? 'body';
    const key = schema as object;
    // Compiled on the route's first request rather than at start, like the reply serializers.
    let validate: ValidateFunction | undefined;
    const compiled = (): ValidateFunction => {
      let check = cache.get(key);
      if (!check) {
        check = ajv.compile(schema);
        cache.set(key, check);
      }
      return check;
    };
    const root = schema as { type?: unknown; properties?: PropertySchemas };
    const objectRoot = root.type === 'object';
    const texts = part === 'body' ? null : (root.properties ?? {});
    return (data: unknown) => {
      let value = data == null && objectRoot ? {} : data;
      if (texts) value = fromTexts(texts, value);
      validate ??= compiled();
      if (validate(value)) return { value };
      const first = validate.errors?.[0];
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
