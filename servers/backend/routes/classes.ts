/*
 * Serves stored objects by class name: a list and a single read open to callers without the master
 * key, and create, update and delete that ask for it first. Each handler checks the class name,
 * then the order, counts or attributes it needs, and only then calls the object service with
 * ctx.db. The check results go through unwrap, so later steps work on plain values. The writes
 * that store something also pass ctx.now(), which keeps the time under the context's control.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { unwrap } from '../errors';
import type { BackendContext } from '../services/context';
import {
  checkAttributes,
  checkClassName,
  createObject,
  DEFAULT_QUERY_LIMIT,
  getObject,
  MAX_QUERY_LIMIT,
  MAX_QUERY_SKIP,
  parseCount,
  parseOrder,
  queryClass,
  removeObject,
  updateObject,
} from '../services/objects';
import { requireMasterKey } from './guards';
import { StoredObject } from '../../../common/schemas/answers';
import { answers, emptyAnswer } from './schemas';

const classNameParam = Type.String({ maxLength: 64 });
const classParams = Type.Object({ className: classNameParam });
/**
 * An object id is 1 to 64 ASCII letters or digits, so "ab-1" is turned down by the schema and its
 * handler never runs.
 */
const objectParams = Type.Object({ className: classNameParam, objectId: Type.String({ pattern: '^[A-Za-z0-9]{1,64}$' }) });
const queryString = Type.Object({
  order: Type.Optional(Type.String({ maxLength: 64 })),
  // Counts are checked by parseCount: a number type here would let a 400-digit value through
  // the coercion as a float.
  limit: Type.Optional(Type.String({ maxLength: 32 })),
  skip: Type.Optional(Type.String({ maxLength: 32 })),
});

export function classRoutes(ctx: BackendContext) {
  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.get(
      '/classes/:className',
      { schema: { params: classParams, querystring: queryString, response: answers(Type.Object({ results: Type.Array(StoredObject) })) } },
      async (request) => {
        const className = unwrap(checkClassName(request.params.className));
        const order = unwrap(parseOrder(request.query.order));
        const limit = unwrap(parseCount('limit', request.query.limit, DEFAULT_QUERY_LIMIT, MAX_QUERY_LIMIT));
        // An absent skip starts at 0, while an absent limit falls back to DEFAULT_QUERY_LIMIT;
        // each has its own upper bound.
        const skip = unwrap(parseCount('skip', request.query.skip, 0, MAX_QUERY_SKIP));
        return { results: await queryClass(ctx.db, className, order, limit, skip) };
      },
    );

    app.get('/classes/:className/:objectId', { schema: { params: objectParams, response: answers(StoredObject) } }, async (request) => {
      const className = unwrap(checkClassName(request.params.className));
      return unwrap(await getObject(ctx.db, className, request.params.objectId));
    });

    const createdAnswer = Type.Object({ objectId: Type.String(), createdAt: Type.String() });
    app.post('/classes/:className', { schema: { params: classParams, response: { 201: createdAnswer } } }, async (request, reply) => {
      // Stands before the other checks in the handler, so a caller without the key gets the 403
      // and learns nothing about the class name or the attributes.
      requireMasterKey(request);
      const className = unwrap(checkClassName(request.params.className));
      // The last argument is true for a create and false for the update below; the two must not be
      // swapped when one handler is copied from the other.
      const attributes = unwrap(checkAttributes(className, request.body, true));
      const created = await createObject(ctx.db, className, attributes, ctx.now());
      // The response schema is registered under 201 only. Without this line the reply would go out
      // as 200, which has no schema on this route.
      reply.code(201);
      return { objectId: created.objectId, createdAt: created.createdAt };
    });

    app.put(
      '/classes/:className/:objectId',
      { schema: { params: objectParams, response: answers(Type.Object({ updatedAt: Type.String() })) } },
      async (request) => {
      requireMasterKey(request);
      const className = unwrap(checkClassName(request.params.className));
      const attributes = unwrap(checkAttributes(className, request.body, false));
      // Unlike createObject's, this result is unwrapped: the update names an existing id and can
      // come back as a failure.
      const updated = unwrap(await updateObject(ctx.db, className, request.params.objectId, attributes, ctx.now()));
      return { updatedAt: updated.updatedAt };
      },
    );

    app.delete('/classes/:className/:objectId', { schema: { params: objectParams, response: answers(emptyAnswer) } }, async (request) => {
      requireMasterKey(request);
      const className = unwrap(checkClassName(request.params.className));
      // The value is not needed, but unwrap is: without it a failed removal would be answered with
      // the same empty object as a successful one.
      unwrap(await removeObject(ctx.db, className, request.params.objectId));
      return {};
    });
  };
}
