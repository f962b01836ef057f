// Cover and page pictures. They are answered by path whatever the Host header says, since
// pages are asked for under a host of their own.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PictureAnswers } from '../pictures/answers';
import type { Quality } from '../pictures/draw';
import { formatFor } from '../pictures/formats';
import type { ComicSource, Picture } from '../source';
import { fail, Status } from './envelope';

const COVER_FILE = /^(\d{1,10})\.jpg-noresize\.webp$/;
const PAGE_FILE = /^(\d{1,6})\.jpg-kmh\.(low|middle|high)$/;

function notFound(reply: FastifyReply) {
  return reply.code(404).header('cache-control', 'no-store').send(fail(Status.notFound, '图片不存在'));
}

/** Adds Accept to the Vary the CORS policy set: what an address answers depends on both. */
function varyOnAccept(reply: FastifyReply) {
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, Accept` : 'Accept');
}

/** True when the request's If-None-Match names `etag` (or is "*"). */
function unchanged(request: FastifyRequest, etag: string): boolean {
  const asked = request.headers['if-none-match'];
  if (!asked) return false;
  return asked.split(',').some((tag) => {
    const one = tag.trim();
    return one === '*' || one === etag || one === `W/${etag}`;
  });
}

function sendPicture(request: FastifyRequest, reply: FastifyReply, picture: Picture | undefined) {
  if (!picture) return notFound(reply);
  varyOnAccept(reply);
  reply
    .header('etag', picture.etag)
    .header('cache-control', picture.changes ? 'public, max-age=3600' : 'public, max-age=31536000, immutable');
  if (unchanged(request, picture.etag)) return reply.code(304).send();
  return reply.header('content-type', picture.type).send(picture.body);
}

/** Route options that keep each whole picture answered to a plain GET in `answers`. */
function keptIn(answers: PictureAnswers | undefined) {
  if (!answers) return {};
  return {
    onSend: (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (error: null, payload: unknown) => void) => {
      if (request.method === 'GET' && reply.statusCode === 200 && Buffer.isBuffer(payload) && !request.url.includes('?')) {
        answers.remember(request.url, formatFor(request.headers.accept), reply.getHeaders(), payload);
      }
      done(null, payload);
    },
  };
}

/** The picture routes; with `answers`, what they answer is kept there whole for the next asker. */
export function registerPictures(app: FastifyInstance, source: ComicSource, answers?: PictureAnswers) {
  const keep = keptIn(answers);
  app.get<{ Params: { file: string } }>('/mh/:file', keep, async (request, reply) => {
    const match = COVER_FILE.exec(request.params.file);
    const comic = match ? source.comic(Number(match[1])) : undefined;
    if (!comic) return notFound(reply);
    return sendPicture(request, reply, await source.cover(comic, formatFor(request.headers.accept)));
  });

  app.get<{ Params: { comic: string; chapter: string; file: string } }>(
    '/comic/:comic/:chapter/:file',
    keep,
    async (request, reply) => {
      const { params } = request;
      const match = PAGE_FILE.exec(params.file);
      if (!match) return notFound(reply);
      const comic = source.comicByUrlid(params.comic);
      const chapter = comic?.chapterByNewid.get(params.chapter);
      const page = Number(match[1]);
      if (!comic || !chapter || page < chapter.startNum || page > chapter.endNum) return notFound(reply);
      return sendPicture(request, reply, await source.page(comic, chapter, page, match[2] as Quality, formatFor(request.headers.accept)));
    },
  );
}
