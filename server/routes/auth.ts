import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import Type from 'typebox';
import { ApiError, Codes } from '../errors';
import { isLoopbackHost } from '../settings';
import { newSessionToken, ProviderUnavailableError, sha256 } from '../identity';
import { bearerSession, BODY_LIMITS, EmptyBody, limit, sendData, type ApiOptions } from './shared';

const DevCodeBody = Type.Object({ name: Type.String({ minLength: 1, maxLength: 32 }) });

const SignInBody = Type.Object({
  code: Type.String({ minLength: 1, maxLength: 256 }),
  platform: Type.String({ maxLength: 32 }),
});

/**
 * Looks at UTF-16 units below 0x20 and at 0x7f, so "a\tb" is caught while letters of other scripts
 * pass.
 */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** A `Host` header's name without its port: "[::1]:8080" → "::1". */
function hostName(host: string): string {
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(host);
  if (bracketed) return bracketed[1];
  return host.replace(/:\d*$/, '');
}

/**
 * Whether a request may have come from another host: it reached an address that is not loopback,
 * it names a host that is not, or a proxy forwarded it (a proxy on this machine makes every
 * client look local to the socket).
 */
function fromElsewhere(request: FastifyRequest): boolean {
  if (!isLoopbackHost(request.socket.localAddress ?? '')) return true;
  const host = request.headers.host;
  if (typeof host !== 'string' || !isLoopbackHost(hostName(host))) return true;
  return Object.keys(request.headers).some(
    (name) => name === 'forwarded' || name === 'x-real-ip' || name.startsWith('x-forwarded-'),
  );
}

/** As if the stand-in were not there; the body is not read. */
function refuseFromElsewhere(reply: FastifyReply): never {
  reply.header('connection', 'close');
  throw new ApiError(Codes.notFound);
}

/** Sign-in (and the local stand-in's codes), logout and deactivation. */
export const authRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, options) => {
  const { rows, objects, now, limiters } = options;
  const onRequest = bearerSession(options);

  const localIdentity = options.localIdentity;
  // The stand-in answers only what this machine asks, unless forced for a closed test network.
  const standInRefuses = (request: FastifyRequest) => !options.localSignInAnywhere && fromElsewhere(request);
  if (localIdentity) {
    // Whether the local sign-in answers here, asked before each sign-in: it issues nothing.
    app.get(
      '/dev/wechat',
      {
        onRequest: async (request, reply) => {
          if (standInRefuses(request)) refuseFromElsewhere(reply);
        },
      },
      async (_, reply) => sendData(reply, JSON.stringify({ enabled: true })),
    );
    app.post(
      '/dev/wechat/code',
      {
        onRequest: async (request, reply) => {
          if (standInRefuses(request)) refuseFromElsewhere(reply);
          limit(reply, limiters.signInCode, request.clientKey);
        },
        bodyLimit: BODY_LIMITS.signIn,
        schema: { body: DevCodeBody },
      },
      async (request, reply) => {
        const name = request.body.name.trim();
        if (name === '' || hasControlCharacter(name)) throw new ApiError(Codes.invalidInput, 'name');
        const code = await localIdentity.issueCode(name, now());
        return sendData(reply, JSON.stringify({ code }));
      },
    );
  }

  app.post(
    '/auth/wechat',
    {
      onRequest: async (request, reply) => {
        if (options.identity === localIdentity && standInRefuses(request)) refuseFromElsewhere(reply);
        limit(reply, limiters.signIn, request.clientKey);
      },
      bodyLimit: BODY_LIMITS.signIn,
      schema: { body: SignInBody },
    },
    async (request, reply) => {
      const at = now();
      let identity;
      try {
        identity = await options.identity.exchange(request.body.code, request.body.platform, at);
      } catch (error) {
        if (error instanceof ProviderUnavailableError) {
          request.log.warn({ reason: error.message }, 'identity provider unavailable');
          throw new ApiError(Codes.providerUnavailable);
        }
        throw error;
      }
      if (!identity) throw new ApiError(Codes.signInFailed);
      const user = await rows.findOrCreateUser(options.identity.name, identity.subject, identity.name, at);
      const token = newSessionToken();
      await rows.addSession(sha256(token), user.id, at, options.maxSessions);
      return sendData(
        reply,
        JSON.stringify({
          user_id: user.id,
          token,
          name: user.name,
          login_channel: 'wechat',
          wechat: true,
          apple: false,
          mobile: '',
        }),
      );
    },
  );

  app.post(
    '/user/logout',
    { onRequest, bodyLimit: BODY_LIMITS.empty, schema: { body: EmptyBody } },
    async (request, reply) => {
      await rows.revokeSession(request.tokenHash);
      return sendData(reply, 'null');
    },
  );

  app.post(
    '/user/deactivate',
    { onRequest, bodyLimit: BODY_LIMITS.empty, schema: { body: EmptyBody } },
    async (request, reply) => {
      const prefix = `users/${request.userId}`;
      await objects.deletePrefix(prefix);
      await rows.deleteUser(request.userId);
      // Again after the account is gone: an upload authorised earlier may have landed in between.
      await objects.deletePrefix(prefix);
      return sendData(reply, 'null');
    },
  );
};
