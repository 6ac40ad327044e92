import Fastify, { type FastifyInstance } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../fixtures/server.js';
import { action, actionRoutes, installActionRouting, registeredActions } from '../../server/http/actions.js';
import { ok } from '../../server/http/envelope.js';
import { ACTIONS, type ResourceEntry } from '../../contract/actions.js';

// The client calls every operation by the contract's table, so the server must serve each one at
// the table's address, name and method, and nothing the table does not know.

describe('the contract\'s table of operations', () => {
  let srv: TestServer;
  beforeAll(async () => { srv = await startServer(); });
  afterAll(() => srv?.close());

  it('is what the server registers, operation for operation', () => {
    const served = registeredActions(srv.app).map((a) => `${a.method} ${a.path}?action=${a.name}`).sort();
    const table = Object.values(ACTIONS as Record<string, ResourceEntry>)
      .flatMap(({ path, actions }) => Object.values(actions).map((e) => `${e.method} ${path}?action=${e.name}`))
      .sort();
    expect(served).toEqual(table);
  });

  it('is the only way to register an operation of its resources', () => {
    const app = Fastify();
    installActionRouting(app);
    const own = action({ method: 'GET', access: 'public', schema: { data: T.Null() }, handler: () => ok(null) });
    expect(() => actionRoutes(app, ACTIONS.cats.path, { list: own })).toThrow(/contract's table/);
    expect(() => actionRoutes(app, '/backend/api/pets.php', { list: own })).not.toThrow();
  });
});

// Checked by tsc: each call below must stay an error, or the type check fails on its unused directive.
function _typeChecks(app: FastifyInstance): void {
  // @ts-expect-error an operation the resource does not have
  actionRoutes(app, ACTIONS.cats, { craete: { access: 'user', handler: () => ok(null) } });
  // @ts-expect-error a body field the operation's schema does not have
  actionRoutes(app, ACTIONS.cats, { create: { access: 'user', handler: ({ body }) => ok(body.nmae) } });
  // @ts-expect-error a public operation may be called by a guest: there may be no user
  actionRoutes(app, ACTIONS.cats, { list: { access: 'public', handler: ({ user }) => ok(user.id) } });
}
