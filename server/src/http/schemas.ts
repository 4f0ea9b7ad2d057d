import { Type, type TSchema } from '@sinclair/typebox';

/** Page number from 1. */
export const Page = Type.Integer({ minimum: 1, maximum: 1_000_000 });

/** An id as the app sends it back: digits. */
export const IdParam = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** Text with a length limit. */
export const Text = (maxLength: number) => Type.String({ maxLength });

export const Optional = <T extends TSchema>(t: T) => Type.Optional(t);
