// Cover and page pictures. They are answered by path whatever the Host header says, since
// pages are asked for under a host of their own.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Library } from '../library/index';
import type { PictureCache } from '../pictures/cache';
import { drawCover, drawPage, type Quality } from '../pictures/draw';
import { fail, Status } from './envelope';

const COVER_FILE = /^(\d{1,10})\.jpg-noresize\.webp$/;
const PAGE_FILE = /^(\d{1,6})\.jpg-kmh\.(low|middle|high)$/;

function notFound(reply: FastifyReply) {
  return reply.code(404).header('cache-control', 'no-store').send(fail(Status.notFound, '图片不存在'));
}

function sendPicture(reply: FastifyReply, picture: Buffer) {
  return reply
    .header('content-type', 'image/webp')
    .header('cache-control', 'public, max-age=31536000, immutable')
    .send(picture);
}

export function registerPictures(app: FastifyInstance, library: Library, cache: PictureCache) {
  app.get<{ Params: { file: string } }>('/mh/:file', async (request, reply) => {
    const match = COVER_FILE.exec(request.params.file);
    const comic = match ? library.byId.get(Number(match[1])) : undefined;
    if (!comic) return notFound(reply);
    return sendPicture(reply, await cache.get(`cover-${comic.id}`, () => drawCover(comic)));
  });

  app.get<{ Params: { comic: string; chapter: string; file: string } }>(
    '/comic/:comic/:chapter/:file',
    async (request, reply) => {
      const { params } = request;
      const match = PAGE_FILE.exec(params.file);
      if (!match) return notFound(reply);
      const comic = library.byUrlid.get(params.comic);
      const chapter = comic?.chapterByNewid.get(params.chapter);
      const page = Number(match[1]);
      if (!comic || !chapter || page < chapter.startNum || page > chapter.endNum) return notFound(reply);
      const quality = match[2] as Quality;
      const key = `page-${comic.id}-${chapter.id}-${page}-${quality}`;
      return sendPicture(reply, await cache.get(key, () => drawPage(comic, chapter, page, quality)));
    },
  );
}
