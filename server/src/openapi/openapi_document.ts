// Builds the OpenAPI 3.1 document from the route table: request schemas are the ones the routes validate with,
// answers the contract-checked response schemas, every answer in its envelope.

import { API_BASE_PATH } from '@rallio/contract/api_paths';
import { z } from 'zod';
import { PATH_PARAMETERS, type RouteDoc } from './route_docs.js';

type Json = { [key: string]: unknown };

/**
 * Texts by status code. `buildOpenApiDocument` picks those that fit a route's auth, body and path
 * parameters; a route's own text for the same status would replace them.
 */
const COMMON_REFUSALS = {
  400: 'Invalid input; the message names the field.',
  401: 'No valid access token of an open session.',
  413: 'Body too large.',
  414: 'A path segment is too long.',
  415: 'Not a JSON body.',
  431: 'Request headers too large.',
  500: 'Server fault; the message is fixed.',
} as const;

/**
 * zod writes recursive parts (free-form JSON) as "#/$defs/…" of the schema it returns; inside the document they
 * live among the components, under names made unique with `prefix`.
 */
function toSchema(schema: z.ZodType, io: 'input' | 'output', prefix: string, components: Json): Json {
  // With `input` a field that has a default may be left out, with `output` it is present.
  // `unrepresentable: 'any'` yields an open schema where JSON Schema has no equivalent, instead of
  // throwing.
  const json = z.toJSONSchema(schema, { io, unrepresentable: 'any', target: 'draft-2020-12' }) as Json;
  const defs = (json.$defs ?? {}) as Record<string, unknown>;
  delete json.$schema;
  delete json.$defs;
  // With the prefix `postCircles_body`, a definition `__schema0` becomes
  // `postCircles_body___schema0`. Definitions and the references to them must both use this
  // function, or the references would point nowhere.
  const rename = (name: string) => `${prefix}_${name.replace(/[^A-Za-z0-9_.-]/g, '')}`;
  const rewrite = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(rewrite);
    if (value === null || typeof value !== 'object') return value;
    return Object.fromEntries(
      Object.entries(value).map(([key, inner]) =>
        key === '$ref' && typeof inner === 'string' && inner.startsWith('#/$defs/')
          ? [key, `#/components/schemas/${rename(inner.slice('#/$defs/'.length))}`]
          : [key, rewrite(inner)],
      ),
    );
  };
  // Definitions may refer to each other or to themselves, so they need the same rewrite as the
  // schema itself.
  for (const [name, def] of Object.entries(defs)) components[rename(name)] = rewrite(def);
  return rewrite(json) as Json;
}

/** "/circles/:circleId/join" → "/circles/{circleId}/join" */
export function openApiPath(pattern: string): string {
  return pattern.replace(/:([A-Za-z0-9_]+)/g, '{$1}');
}

/**
 * POST "/circles/:circleId/end" becomes `postCirclesByCircleIdEnd`. The id also prefixes the
 * route's component names, so two routes must not share one.
 */
export function operationId(doc: Pick<RouteDoc, 'method' | 'path'>): string {
  const words = doc.path
    .split('/')
    .filter(Boolean)
    .map((part) => part.replace(/^:/, 'by-'))
    .join('-')
    .split(/[^A-Za-z0-9]+/);
  // Only the first letter is raised, which keeps the inner capitals of a name such as `circleId`.
  return [
    doc.method.toLowerCase(),
    ...words.map((word) => word.charAt(0).toUpperCase() + word.slice(1)),
  ].join('');
}

const failureRef = { $ref: '#/components/schemas/Failure' };

/**
 * `schemas` is filled as a side effect of the `toSchema` calls in the loop, so it is complete only
 * once the last route is done. A path parameter without an entry in `PATH_PARAMETERS` stops the
 * build.
 */
export function buildOpenApiDocument(docs: readonly RouteDoc[], version: string): Json {
  const schemas: Json = {
    Failure: {
      type: 'object',
      description: 'Every refusal and fault.',
      properties: { success: { const: false }, message: { type: 'string' } },
      required: ['success', 'message'],
      additionalProperties: false,
    },
  };
  const paths: Record<string, Json> = {};

  for (const doc of docs) {
    const id = operationId(doc);
    const names = [...doc.path.matchAll(/:([A-Za-z0-9_]+)/g)].map((match) => match[1]!);
    const parameters = names.map((name) => {
      const schema = PATH_PARAMETERS[name];
      if (!schema) throw new Error(`no schema for the path parameter "${name}" of ${doc.method} ${doc.path}`);
      return {
        name,
        in: 'path',
        required: true,
        schema: toSchema(schema, 'input', `${id}_${name}`, schemas),
      };
    });

    // Starts from the refusals listed for every route and adds those its inputs allow. A bodiless,
    // authorised route with one parameter gets 500, 431, 400, 414 and 401, but neither 413 nor
    // 415.
    const refusals: Record<string, string> = { 500: COMMON_REFUSALS[500], 431: COMMON_REFUSALS[431] };
    if (doc.body || names.length > 0) refusals[400] = COMMON_REFUSALS[400];
    if (doc.body) Object.assign(refusals, { 413: COMMON_REFUSALS[413], 415: COMMON_REFUSALS[415] });
    if (names.length > 0) refusals[414] = COMMON_REFUSALS[414];
    if (doc.auth === 'required') refusals[401] = COMMON_REFUSALS[401];
    // Comes last so that the route's own wording wins over a common one.
    Object.assign(refusals, doc.refusals);

    const dataSchema = toSchema(doc.data, 'output', `${id}_data`, schemas);
    const responses: Json = {
      [String(doc.status ?? 200)]: {
        description: 'Success.',
        content: {
          'application/json': {
            schema: {
              type: 'object',
              properties: { success: { const: true }, data: dataSchema },
              required: ['success', 'data'],
            },
          },
        },
      },
    };
    for (const [status, description] of Object.entries(refusals)) {
      responses[status] = { description, content: { 'application/json': { schema: failureRef } } };
    }

    // OpenAPI reads `security` as a list of alternatives: the empty object means "no token", so
    // `optional` offers both ways, while an empty list asks for nothing.
    const operation: Json = {
      operationId: id,
      summary: doc.summary,
      tags: [doc.tag],
      security:
        doc.auth === 'required' ? [{ bearer: [] }] : doc.auth === 'optional' ? [{}, { bearer: [] }] : [],
      ...(parameters.length > 0 ? { parameters } : {}),
      ...(doc.body
        ? {
            requestBody: {
              required: !doc.bodyOptional,
              content: { 'application/json': { schema: toSchema(doc.body, 'input', `${id}_body`, schemas) } },
            },
          }
        : {}),
      responses,
    };
    const path = openApiPath(doc.path);
    // Routes that share a path are merged into one item: GET and POST of "/circles" become its
    // keys `get` and `post`. Assigning the operation alone would lose the earlier method.
    paths[path] = { ...paths[path], [doc.method.toLowerCase()]: operation };
  }

  // The paths stay relative; a client puts the `servers` url in front of them.
  return {
    openapi: '3.1.0',
    info: {
      title: 'Rallio',
      version,
      description:
        'Share your live location with a few friends for a limited time. Every answer is {"success": true, "data": …} or {"success": false, "message": …}.',
    },
    servers: [{ url: API_BASE_PATH }],
    paths,
    components: {
      schemas,
      securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } },
    },
  };
}
