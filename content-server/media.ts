import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HttpError } from './http-error';
import { PICTURE_EXTENSIONS, avatarSvg } from './pictures';
import type { ContentStore } from './store/content-store';
import { avatarMemberId } from './store/avatars';

/** A picture's address: its file name, checked against the kind's own form by the route. */
const MEDIA_FILE = { params: Type.Object({ file: Type.String({ maxLength: 64 }) }) };

export interface MediaOptions {
  store: ContentStore;
}

/**
 * The members' pictures under /media, without a token: the phone's picture cache loads them with
 * its own client. A stored picture's name is 128 random bits and an avatar's carries a 128-bit
 * keyed hash of its member's id, so only a download of the member's constituency names either.
 */
export const mediaRoutes: FastifyPluginAsyncTypebox<MediaOptions> = async (app, { store }) => {
  app.get('/media/avatars/:file', { schema: MEDIA_FILE }, async (request, reply) => {
    const id = avatarMemberId(request.params.file, store.avatarKey);
    const member = id === undefined ? undefined : await store.getMember(id);
    if (!member) throw new HttpError(404, 'Not found.');
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(avatarSvg(member));
  });

  app.get('/media/photos/:file', { schema: MEDIA_FILE }, async (request, reply) => {
    const { file } = request.params;
    const match = /^([0-9a-f]{32})\.(jpg|png)$/.exec(file);
    const photo = match ? await store.getPhoto(match[1]) : undefined;
    if (!match || !photo || PICTURE_EXTENSIONS[photo.contentType] !== match[2]) {
      throw new HttpError(404, 'Not found.');
    }
    // Every new picture gets a new name, so a picture under one name never changes.
    return reply
      .type(photo.contentType)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(photo.data);
  });
};
