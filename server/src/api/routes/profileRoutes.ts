// The profile routes: the signed-in user's profile read and saved.
import type { FastifyPluginAsync } from 'fastify';
import { type Static, Type } from '@sinclair/typebox';

import { updateProfile } from '../../domain/profile';
import { userObject } from '../../domain/signIn';
import { queryOf, replies, UserObject, withMessage } from '../schemas';
import type { ServiceContext } from '../serviceContext';
import { signedInUser } from '../signedIn';

/**
 * A parameter given twice, such as `昵称=a&昵称=b`, is parsed into a list, which fails the string
 * type; hence a message about appearing only once.
 */
const field = (name: string) => Type.String(withMessage(`资料字段 ${name} 只能出现一次`));

const ProfileQuery = Type.Object(
  {
    ID: Type.String(withMessage({ type: '资料字段 ID 只能出现一次', required: '缺少 ID' })),
    姓名: Type.Optional(field('姓名')),
    昵称: Type.Optional(field('昵称')),
    头像: Type.Optional(field('头像')),
    手机: Type.Optional(field('手机')),
    性别: Type.Optional(field('性别')),
    出生日期: Type.Optional(field('出生日期')),
  },
  {
    additionalProperties: false,
    ...withMessage({ additionalProperties: '未知的资料字段：{name}' }),
  },
);

/** The signed-in user's profile: read, and saved from query parameters. */
export const profileRoutes: FastifyPluginAsync<{ ctx: ServiceContext }> = async (app, { ctx }) => {
  // Needs no database call of its own, since `signedInUser` already yields the user. The empty
  // query form turns away stray parameters.
  app.get(
    '/auth/profile',
    { schema: { querystring: queryOf({}), response: replies(UserObject) } },
    async (request) => userObject(signedInUser(request)),
  );

  // The fields travel in the query, so there is no body form. The reply is built from what
  // `updateProfile` returns, not from the user the request came in with, whose values may predate
  // the save.
  app.put<{ Querystring: Static<typeof ProfileQuery> }>(
    '/auth/profile',
    { schema: { querystring: ProfileQuery, response: replies(UserObject) } },
    async (request) =>
      userObject(await updateProfile(ctx.db, signedInUser(request), request.query)),
  );
};
