/*
 * Checks the served OpenAPI document from several sides: a standard validator accepts it, its
 * operations equal the routes registered on the server, and selected operations carry the expected
 * security, parameters and refusals. One server runs for the whole file and the document is
 * fetched once over HTTP before the tests, so they share both and must leave the document
 * unmodified. The last group holds real circle answers against the response schemas and lets the
 * compiler show that a schema differing from its contract type is rejected.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import SwaggerParser from '@apidevtools/swagger-parser';
import { API_BASE_PATH, ApiPaths } from '@rallio/contract/api_paths';
import type { UserRecord } from '@rallio/contract/user_types';
import { z } from 'zod';
import { createCircle, joinByCode, newUser } from '../testing/circle_helpers.js';
import { createTestServer, type TestServer } from '../testing/test_support.js';
import { openApiPath } from './openapi_document.js';
import { answerSchema, circleRecordSchema } from './response_schemas.js';
import { ROUTE_DOCS } from './route_docs.js';

let t: TestServer;
let document: Record<string, unknown>;

before(async () => {
  t = await createTestServer();
  const response = await t.server.app.inject({ method: 'GET', url: `${API_BASE_PATH}${ApiPaths.openApi}` });
  assert.equal(response.statusCode, 200);
  assert.match(String(response.headers['content-type']), /^application\/json/);
  document = response.json<Record<string, unknown>>();
});
after(async () => {
  await t.server.close();
});

/**
 * Only these keys of a path item count as operations, since OpenAPI also allows entries such as
 * `parameters` there.
 */
const METHODS = ['get', 'put', 'post', 'patch', 'delete'] as const;

/**
 * Flattens the nested paths into sorted lines such as "POST /circles/{circleId}/end", the form the
 * registered routes are brought into as well, so their order does not matter.
 */
function documentedOperations(doc: Record<string, unknown>): string[] {
  const paths = doc.paths as Record<string, Record<string, unknown>>;
  return Object.entries(paths)
    .flatMap(([path, item]) =>
      METHODS.filter((method) => method in item).map((method) => `${method.toUpperCase()} ${path}`),
    )
    .sort();
}

describe('GET /openapi.json', () => {
  test('is a valid OpenAPI 3.1 document, as a standard validator reads it', async () => {
    // The validator may resolve `$ref` pointers inside the object it is given; a later test needs
    // the literal `$ref` to Failure, hence the copy.
    const validated = await SwaggerParser.validate(
      structuredClone(document) as unknown as Parameters<typeof SwaggerParser.validate>[0],
    );
    assert.equal((validated as { openapi?: string }).openapi, '3.1.0');
    // The validator does look: a broken copy is refused.
    const broken = structuredClone(document);
    delete broken.info;
    await assert.rejects(
      SwaggerParser.validate(broken as unknown as Parameters<typeof SwaggerParser.validate>[0]),
    );
  });

  test('lists every route the server registers under the API, and nothing else', () => {
    const registered = t.server.routes
      .filter((route) => route.url.startsWith(`${API_BASE_PATH}/`))
      .map((route) => `${route.method} ${openApiPath(route.url.slice(API_BASE_PATH.length))}`)
      .sort();
    assert.ok(registered.length >= ROUTE_DOCS.length);
    assert.deepEqual(documentedOperations(document), registered);
  });

  test('documents the envelope, the bearer token and the path parameters', () => {
    const paths = document.paths as Record<string, Record<string, Record<string, unknown>>>;
    const end = paths['/circles/{circleId}/end']!.post!;
    assert.deepEqual(end.security, [{ bearer: [] }]);
    assert.deepEqual(
      (end.parameters as { name: string; in: string }[]).map((p) => [p.name, p.in]),
      [['circleId', 'path']],
    );
    const responses = end.responses as Record<string, { content: Record<string, { schema: unknown }> }>;
    // This route draws on each source of refusals: 400 and 414 come from its path parameter, 401
    // from its required token, 403 and 404 from its own row, 500 from the defaults.
    for (const status of ['400', '401', '403', '404', '414', '500']) {
      assert.deepEqual(responses[status]?.content['application/json']?.schema, {
        $ref: '#/components/schemas/Failure',
      });
    }
    const created = paths['/circles']!.post!;
    const body = (created.requestBody as { content: Record<string, { schema: { required: string[] } }> })
      .content;
    assert.deepEqual(body['application/json']?.schema.required, ['name', 'expiresAt', 'maxMembers']);
  });
});

describe('the documented answers are the real ones', () => {
  test('a circle answer fits its schema exactly: no field more, none less', async () => {
    const ana = await newUser(t, 'Ana');
    const bo = await newUser(t, 'Bo');
    const circle = await createCircle(t, ana);
    const joined = await joinByCode(t, bo, circle.code);
    // zod drops unknown keys while parsing, so an extra field makes the result differ from the
    // answer; a missing one makes `parse` throw.
    for (const answer of [circle, joined]) assert.deepEqual(circleRecordSchema.parse(answer), answer);
  });

  test('a response schema that differs from its contract type fails to compile', () => {
    // @ts-expect-error isAnonymous is missing
    answerSchema<UserRecord>()(z.object({ id: z.string(), createdAt: z.string() }));
    // @ts-expect-error displayName must be optional text, not nullable
    answerSchema<UserRecord>()(
      z.object({
        id: z.string(),
        isAnonymous: z.boolean(),
        displayName: z.string().nullable(),
        createdAt: z.string(),
      }),
    );
  });
});
