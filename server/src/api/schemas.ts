// TypeBox helpers the route schemas share: replies, error texts, query parameters, the user object.
import { type TObject, type TSchema, Type } from '@sinclair/typebox';

import type { ErrorMessage } from './schemaErrors';

/** Every error reply: a refusal (status 200) or a bad request (4xx). */
export const ErrorReply = Type.Object({ error: Type.String() });

/** A route's replies: 200 with its result or a refusal the user can act on, 4xx an error. */
export const replies = <T extends TSchema>(result: T) => ({
  200: Type.Union([result, ErrorReply]),
  '4xx': ErrorReply,
});

/** Schema options that give a node its error text (see schemaErrors). */
export const withMessage = (errorMessage: ErrorMessage) => ({ errorMessage });

/** A text member; `message` answers a value of another type (or a missing one). */
export const Text = (message: ErrorMessage, options: object = {}) =>
  Type.String({ ...options, ...withMessage(message) });

/**
 * A route's query parameters. They arrive as texts, a repeated one as a list; a parameter
 * of any other name is refused.
 */
export function queryOf<P extends Record<string, TSchema>>(properties: P): TObject<P> {
  return Type.Object(properties, {
    additionalProperties: false,
    ...withMessage({ additionalProperties: '未知的参数：{name}', type: '请求格式错误' }),
  });
}

/** A query parameter given at most once. */
export const QueryText = (name: string, missing?: string) =>
  Type.String(
    withMessage(
      missing === undefined
        ? `参数 ${name} 只能出现一次`
        : { type: `参数 ${name} 只能出现一次`, required: missing },
    ),
  );

export const NOT_AN_OBJECT = '请求体必须是 JSON 对象';

/** The user object as the app reads it (sign-in reply, profile reads and saves). */
export const UserObject = Type.Object({
  _id: Type.String(),
  ID: Type.String(),
  头像: Type.String(),
  姓名: Type.String(),
  昵称: Type.String(),
  手机: Type.String(),
  性别: Type.String(),
  出生日期: Type.String(),
});
