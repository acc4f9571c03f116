/*
 * Holds the served OpenAPI document against the routes the server registered, and checks that the
 * readable page depends on a setting. One server is built in this process, its document is fetched
 * by an injected request, and the parsed `paths` serve the tests that follow. The expectations
 * come from `service.routes`, so a newly added route is checked without a change here.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { loadSettings } from '../src/settings.ts';
import { buildServer, type Service } from '../src/server.ts';
import { workspace, type Workspace } from './inProcess.ts';

interface Operation {
  'x-permission'?: string;
  security?: unknown[];
  responses?: Record<string, unknown>;
}

let w: Workspace;
let service: Service;
let paths: Record<string, Record<string, Operation>>;

before(async () => {
  w = await workspace();
  service = await buildServer(w.settings, w.store);
  const reply = await service.app.inject({ method: 'GET', url: '/api/v1/openapi.json' });
  assert.equal(reply.statusCode, 200);
  const doc = reply.json() as { openapi: string; paths: typeof paths };
  assert.match(doc.openapi, /^3\./);
  paths = doc.paths;
});

after(async () => {
  await service?.close();
  await w?.dispose();
});

/**
 * Rewrites route parameters the way OpenAPI keys its paths: `/member/:id` becomes `/member/{id}`.
 */
const openApiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}');

describe('the API description', () => {
  it('describes every /api/v1 route with its permission and every reply it declares', () => {
    const routes = service.routes.filter((r) => r.method !== 'HEAD');
    // With an empty list the loop below would find no faults and the test would pass without
    // checking anything.
    assert.ok(routes.length > 20, 'the routes were read');
    // Faults are gathered and compared once at the end, so a single run names all the routes that
    // disagree.
    const faults: string[] = [];
    for (const route of routes) {
      const name = `${route.method} ${route.url}`;
      const op = paths[openApiPath(route.url)]?.[route.method.toLowerCase()];
      if (!op) {
        faults.push(`${name}: not described`);
        continue;
      }
      // A public route is expected to be described with the word `public`, even if it also carries
      // a permission.
      const expected = route.public ? 'public' : route.permission;
      // A route guarded only by its prefix's hook declares no permission of its own.
      if (!expected) faults.push(`${name}: declares no permission`);
      else if (op['x-permission'] !== expected) {
        faults.push(`${name}: described as ${op['x-permission']}, declares ${expected}`);
      }
      if (!route.public && !op.security?.length) faults.push(`${name}: no bearer security`);
      const described = Object.keys(op.responses ?? {});
      if (!described.some((code) => /^2/.test(code))) faults.push(`${name}: no success reply`);
      for (const code of route.replies) {
        // A reply may be declared as a range such as `4xx`, which the document spells `4XX`; plain
        // numbers are unchanged by the upper case.
        if (!described.includes(code.toUpperCase())) faults.push(`${name}: reply ${code} missing`);
      }
    }
    assert.deepEqual(faults, []);
  });

  it('describes nothing outside /api/v1', () => {
    assert.deepEqual(
      Object.keys(paths).filter((p) => !p.startsWith('/api/v1/')),
      [],
    );
  });
});

describe('the readable page', () => {
  it('is served only when API_DOCS is set', async () => {
    for (const [value, status] of [
      [undefined, 404],
      ['true', 200],
    ] as const) {
      // For the undefined case the key is left out altogether, which tests the default rather than
      // an empty value.
      const settings = loadSettings({
        INIT_CWD: '/',
        DATA_DIR: w.dataDir,
        JWT_SECRET: w.settings.jwtSecret,
        WEB_DIR: w.settings.webDir,
        ...(value ? { API_DOCS: value } : {}),
      });
      const other = await buildServer(settings, w.store);
      const reply = await other.app.inject({ method: 'GET', url: '/api/v1/docs/' });
      // The store is shared with the suite's service, so this one's is left open.
      other.store.close = async () => {};
      await other.close();
      // Asserted after closing, so a wrong status does not leave the extra server open.
      assert.equal(reply.statusCode, status, `API_DOCS=${value}`);
      if (status === 200) assert.match(reply.body, /swagger-ui|<html/i);
    }
  });
});
