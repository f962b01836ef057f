import type { FastifyInstance } from 'fastify';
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

const classParams = {
  type: 'object',
  required: ['className'],
  properties: { className: { type: 'string', maxLength: 64 } },
} as const;

const objectParams = {
  type: 'object',
  required: ['className', 'objectId'],
  properties: {
    className: { type: 'string', maxLength: 64 },
    objectId: { type: 'string', pattern: '^[A-Za-z0-9]{1,64}$' },
  },
} as const;

const queryString = {
  type: 'object',
  properties: {
    order: { type: 'string', maxLength: 64 },
    // Counts are checked by parseCount: a number type here would let a 400-digit value through
    // the coercion as a float.
    limit: { type: 'string', maxLength: 32 },
    skip: { type: 'string', maxLength: 32 },
  },
} as const;

type ClassParams = { className: string };
type ObjectParams = { className: string; objectId: string };

export function classRoutes(ctx: BackendContext) {
  return async (app: FastifyInstance) => {
    app.get<{ Params: ClassParams; Querystring: { order?: string; limit?: string; skip?: string } }>(
      '/classes/:className',
      { schema: { params: classParams, querystring: queryString } },
      async (request) => {
        const className = unwrap(checkClassName(request.params.className));
        const order = unwrap(parseOrder(request.query.order));
        const limit = unwrap(parseCount('limit', request.query.limit, DEFAULT_QUERY_LIMIT, MAX_QUERY_LIMIT));
        const skip = unwrap(parseCount('skip', request.query.skip, 0, MAX_QUERY_SKIP));
        return { results: await queryClass(ctx.db, className, order, limit, skip) };
      },
    );

    app.get<{ Params: ObjectParams }>('/classes/:className/:objectId', { schema: { params: objectParams } }, async (request) => {
      const className = unwrap(checkClassName(request.params.className));
      return unwrap(await getObject(ctx.db, className, request.params.objectId));
    });

    app.post<{ Params: ClassParams }>('/classes/:className', { schema: { params: classParams } }, async (request, reply) => {
      requireMasterKey(request);
      const className = unwrap(checkClassName(request.params.className));
      const attributes = unwrap(checkAttributes(className, request.body, true));
      const created = await createObject(ctx.db, className, attributes, ctx.now());
      reply.code(201);
      return { objectId: created.objectId, createdAt: created.createdAt };
    });

    app.put<{ Params: ObjectParams }>('/classes/:className/:objectId', { schema: { params: objectParams } }, async (request) => {
      requireMasterKey(request);
      const className = unwrap(checkClassName(request.params.className));
      const attributes = unwrap(checkAttributes(className, request.body, false));
      const updated = unwrap(await updateObject(ctx.db, className, request.params.objectId, attributes, ctx.now()));
      return { updatedAt: updated.updatedAt };
    });

    app.delete<{ Params: ObjectParams }>('/classes/:className/:objectId', { schema: { params: objectParams } }, async (request) => {
      requireMasterKey(request);
      const className = unwrap(checkClassName(request.params.className));
      unwrap(await removeObject(ctx.db, className, request.params.objectId));
      return {};
    });
  };
}
