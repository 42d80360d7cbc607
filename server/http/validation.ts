// The schema checks of requests. Query strings, paths and headers arrive as text, so their
// checks convert: "7" is the number 7 there, "true" is true. A JSON body carries types of its
// own, and its check takes them as sent: `projectId: true` is refused, never read as project 1.
// (Multipart fields are text too; the routes that read them convert them themselves.)
import ajvCompiler from '@fastify/ajv-compiler';
import type { FastifyServerOptions } from 'fastify';

type ServerValidatorFactory = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>['buildValidator'] & {};
/** The shape of Fastify's validator factories, as far as this file uses it. */
type CompilerFactory = (externalSchemas: unknown, options?: { customOptions?: object }) => (route: { httpPart?: string }) => unknown;

/** The Ajv options every part shares: unknown properties dropped, defaults filled in. */
const SHARED = { removeAdditional: true, useDefaults: true } as const;

// Fastify's own compiler of Ajv schemas (pinned to the version Fastify itself depends on).
const AjvCompiler = ajvCompiler as unknown as () => CompilerFactory;

/** The server's validator factory: converting checks for text parts, exact checks for bodies. */
export function requestValidators(): Pick<FastifyServerOptions, 'schemaController'> {
  const converting = AjvCompiler();
  const exact = AjvCompiler();
  const buildValidator: CompilerFactory = (externalSchemas, options) => {
    const textParts = converting(externalSchemas, { ...options, customOptions: { ...options?.customOptions, ...SHARED, coerceTypes: 'array' } });
    const body = exact(externalSchemas, { ...options, customOptions: { ...options?.customOptions, ...SHARED, coerceTypes: false } });
    return (route) => (route.httpPart === 'body' ? body(route) : textParts(route));
  };
  return { schemaController: { compilersFactory: { buildValidator: buildValidator as unknown as ServerValidatorFactory } } };
}
