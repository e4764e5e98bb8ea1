// The `/dev/outbox/<phone>` route: the last code sent to a number, for tests.
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';

import type { SentCodes } from '../../store/sentCodes';
import { ErrorReply } from '../schemas';

/** The last code sent to a number, for tests; registered only when VELMORA_DEV_OUTBOX is on. */
export const sentCodeRoutes: FastifyPluginAsync<{ sentCodes: SentCodes }> = async (
  app,
  { sentCodes },
) => {
  app.get<{ Params: { phone: string } }>(
    '/dev/outbox/:phone',
    {
      schema: {
        params: Type.Object({ phone: Type.String() }),
        response: { 200: Type.Object({ code: Type.String() }), '4xx': ErrorReply },
      },
    },
    async (request, reply) => {
      const code = await sentCodes.lastCode(request.params.phone);
      if (code === undefined) return reply.code(404).send({ error: '没有发给这个号码的验证码' });
      return { code };
    },
  );
};
