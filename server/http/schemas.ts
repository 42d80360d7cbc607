// Schema pieces shared by every route: the success and failure replies, and id parameters.
import { Type, type TSchema } from '@sinclair/typebox';

const Failure = Type.Object({ success: Type.Literal(false), message: Type.String() });

/** A success reply with the given fields; the error statuses share the failure shape. */
export function replies<T extends TSchema>(ok: T) {
  return { 200: ok, '4xx': Failure, '5xx': Failure };
}

export const Ok = Type.Object({ success: Type.Boolean(), message: Type.Optional(Type.String()) });

export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });

export { Nullable } from '../../common/records.js';
