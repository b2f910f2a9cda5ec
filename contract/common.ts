// Building blocks of the service's request and reply shapes. Every shape is declared once, as a JSON
// Schema from which TypeScript derives its static type: the service validates and serialises with the
// schema, the interface imports only the type (so nothing of this reaches the page's bundle).
//
// Conventions: a schema and its type share one name (`export const X = …; export type X = Static<…>`);
// request bodies are closed (`additionalProperties: false`) so a misspelt field is refused, not ignored;
// replies are open unless an area says otherwise, and the serialiser drops what a reply schema lacks.

import { Type, type Static, type TSchema, type TUnsafe } from 'typebox';

export { Type, type Static, type TSchema };

/** `T | null`. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/**
 * One of a fixed set of texts, as a plain `enum` (one clear error instead of one per branch).
 * `OneOf(['smart', 'full'])` → `'smart' | 'full'`.
 */
export function OneOf<const V extends readonly string[]>(
  values: V,
  options: Record<string, unknown> = {},
): TUnsafe<V[number]> {
  return Type.Unsafe<V[number]>({ type: 'string', enum: [...values], ...options });
}

/** Texts a request may carry: no NUL characters (which no path or name may hold). */
export const NUL_FREE = '^[^\\u0000]*$';
/** The same, with at least one character that is not white space. */
export const NON_BLANK = '^[^\\u0000]*[^\\s\\u0000][^\\u0000]*$';

/**
 * A text of at most `max` characters without NUL characters. `blank: false` refuses a text that is
 * empty or only white space; `detail` replaces the generic sentence when the text is refused.
 */
export function Text(max: number, options: { min?: number; blank?: boolean; detail?: string } = {}) {
  return Type.String({
    maxLength: max,
    ...(options.min ? { minLength: options.min } : {}),
    pattern: options.blank === false ? NON_BLANK : NUL_FREE,
    ...(options.detail ? { 'x-detail': options.detail } : {}),
  });
}

/** An id in a path: letters, digits, "_" and "-", 1–200 characters, never first a "-" (a tool would read it as an option). */
export function Id(name: string) {
  return Type.String({
    minLength: 1,
    maxLength: 200,
    pattern: '^[A-Za-z0-9_][A-Za-z0-9_-]*$',
    'x-detail': `Invalid ${name}.`,
  });
}

/** A request body: closed, so an unknown field is refused. */
export function Body<P extends Record<string, TSchema>>(
  properties: P,
  options: Record<string, unknown> = {},
) {
  return Type.Object(properties, { additionalProperties: false, ...options });
}

/** A reply record: open, so older interfaces keep working when a field is added. */
export function Reply<P extends Record<string, TSchema>>(
  properties: P,
  options: Record<string, unknown> = {},
) {
  return Type.Object(properties, options);
}

/** The JSON envelope around every reply: `{ ok: true, data }` or `{ ok: false, error, detail }`. */
export const Failure = Type.Object({ ok: Type.Literal(false), error: Type.String(), detail: Type.String() });
export type Failure = Static<typeof Failure>;
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({ ok: Type.Literal(true), data });
}

export const HttpMethod = OneOf(['GET', 'POST', 'PUT', 'DELETE']);
export type HttpMethod = Static<typeof HttpMethod>;
