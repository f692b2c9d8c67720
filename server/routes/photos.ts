import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { ApiError, Codes } from '../errors';
import { detectImageType } from '../images';
import { isSafeKey } from '../store/files';
import { bearerSession, BODY_LIMITS, sendData, type ApiOptions } from './shared';

/**
 * Neither pattern admits a slash or a dot, so an id or extension cannot add a path segment to the
 * key. Both are tighter than the schema: an id of 100 characters passes the schema and is then
 * skipped, while the rest of the batch still gets grants.
 */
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
  const onRequest = bearerSession(options);

  app.post(
    '/cos/upload/authorization',
    { onRequest, bodyLimit: BODY_LIMITS.uploadAuthorization, schema: { body: UploadRequest } },
    async (request, reply) => {
      const at = now();
      const usage = await options.rows.usage(request.userId);
      // Checked again as each upload streams in (storage.ts).
      if (usage && request.body.length > 0 && usage.objectBytes >= options.quotaPhotoBytes) {
        throw new ApiError(
          Codes.quotaExceeded,
          undefined,
          JSON.stringify({ photo_bytes: usage.objectBytes, max_photo_bytes: options.quotaPhotoBytes }),
        );
      }
      const host = options.storageHost();
      const grants = [];
      for (const { id, ext } of request.body) {
        // A photo whose id or extension cannot be part of a key simply gets no authorisation.
        if (!IMAGE_ID.test(id) || !IMAGE_EXT.test(ext)) continue;
        const key = `users/${request.userId}/images/${id}.${ext}`;
        grants.push({ id, key, grant: signer.grant(key, at) });
      }
      // An account holds at most the newest `maxUploadGrants` unused authorisations: older ones
      // it still holds stop working (an upload under way has used its own already).
      const revoked = await options.rows.addUploadGrants(
        request.userId,
        grants.map(({ grant }) => ({ nonce: grant.nonce, expiresAt: grant.expiresAt })),
        options.maxUploadGrants,
        at,
      );
      const answer = grants.slice(revoked).map(({ id, key, grant }) => ({
        security_token: grant.securityToken,
        authorization: grant.authorization,
        host,
        key,
        image_id: id,
      }));
      return sendData(reply, JSON.stringify(answer));
    },
  );

  app.get('/cos/access', { onRequest, schema: { querystring: AccessQuery } }, async (request, reply) => {
    const key = request.query.object_key;
    const owned = key.startsWith(`users/${request.userId}/`) && isSafeKey(key);
    const object = owned ? await objects.get(key) : null;
    if (!object) throw new ApiError(Codes.notFound);
    return reply
      .type(detectImageType(object.head) ?? 'application/octet-stream')
      .header('content-length', object.size)
      .header('content-security-policy', "default-src 'none'; sandbox")
      .send(object.stream);
  });
};
