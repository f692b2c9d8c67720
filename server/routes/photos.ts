import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { ApiError, Codes } from '../errors';
import { detectImageType } from '../images';
import { isSafeKey } from '../store/files';
import { bearerSession, sendData, type ApiOptions } from './shared';

const IMAGE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const IMAGE_EXT = /^[a-z0-9]{1,8}$/;

const UploadRequest = Type.Array(
  Type.Object({ id: Type.String({ maxLength: 128 }), ext: Type.String({ maxLength: 16 }) }),
  { maxItems: 100 },
);

const AccessQuery = Type.Object({ object_key: Type.String({ minLength: 1, maxLength: 512 }) });

/** Upload authorisations for the storage listener, and reading a photo back with the bearer token. */
export const photoRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, options) => {
  const { objects, signer, now } = options;
  const requireUser = bearerSession(options.rows);

  app.post(
    '/cos/upload/authorization',
    { preHandler: requireUser, schema: { body: UploadRequest } },
    async (request, reply) => {
      const at = now();
      const host = options.storageHost();
      const grants = [];
      for (const { id, ext } of request.body) {
        // A photo whose id or extension cannot be part of a key simply gets no authorisation.
        if (!IMAGE_ID.test(id) || !IMAGE_EXT.test(ext)) continue;
        const key = `users/${request.userId}/images/${id}.${ext}`;
        const grant = signer.grant(key, at);
        grants.push({
          security_token: grant.securityToken,
          authorization: grant.authorization,
          host,
          key,
          image_id: id,
        });
      }
      return sendData(reply, JSON.stringify(grants));
    },
  );

  app.get(
    '/cos/access',
    { preHandler: requireUser, schema: { querystring: AccessQuery } },
    async (request, reply) => {
      const key = request.query.object_key;
      const owned = key.startsWith(`users/${request.userId}/`) && isSafeKey(key);
      const object = owned ? await objects.get(key) : null;
      if (!object) throw new ApiError(Codes.notFound);
      return reply
        .type(detectImageType(object.head) ?? 'application/octet-stream')
        .header('content-length', object.size)
        .header('content-security-policy', "default-src 'none'; sandbox")
        .send(object.stream);
    },
  );
};
