// The upload parameters route: a signed PostObject policy for the bucket.
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';

import { createPostObjectParams } from '../../bucket/postPolicy';
import { queryOf, replies, withMessage } from '../schemas';
import type { ServiceContext } from '../serviceContext';
import { signedInUser } from '../signedIn';

/**
 * Shared by the wrong-value and missing-value cases, so leaving the parameter out reads the same
 * as misspelling it.
 */
const WRONG_PROJECT = 'project 必须是 user_project';

const UploadQuery = queryOf({
  project: Type.Literal(
    'user_project',
    withMessage({
      type: '参数 project 只能出现一次',
      const: WRONG_PROJECT,
      required: WRONG_PROJECT,
    }),
  ),
});

const UploadParams = Type.Object({
  params: Type.Object(
    { OSSAccessKeyId: Type.String(), policy: Type.String(), signature: Type.String() },
    { additionalProperties: true },
  ),
  host: Type.String(),
  bucket: Type.String(),
  expire: Type.String(),
});

/** Upload parameters: a signed PostObject policy for the bucket, valid for a while. */
export const uploadParamsRoutes: FastifyPluginAsync<{ ctx: ServiceContext }> = async (
  app,
  { ctx },
) => {
  const { settings } = ctx;
  app.get(
    '/util/getPostObjectParams',
    { schema: { querystring: UploadQuery, response: replies(UploadParams) } },
    async (request) => {
      const user = signedInUser(request);
      const expiresAtMs = ctx.now() + settings.policyLifetimeMs;
      return {
        params: createPostObjectParams({
          accessKeyId: ctx.keys.accessKeyId,
          accessKeySecret: ctx.keys.accessKeySecret,
          bucket: settings.bucketName,
          expiresAtMs,
          maxBytes: settings.uploadMaxBytes,
          uploader: { userId: user.id, phone: user.phone },
        }),
        // Forms go to the bucket itself (the vendor's, when set), not to a CDN in front of it.
        host: settings.bucketEndpoint ?? settings.bucketPublicUrl,
        bucket: settings.bucketName,
        expire: new Date(expiresAtMs).toISOString(),
      };
    },
  );
};
