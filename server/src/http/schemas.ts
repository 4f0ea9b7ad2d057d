import { Type, type TSchema } from '@sinclair/typebox';

/** Page number from 1. */
export const Page = Type.Integer({ minimum: 1, maximum: 1_000_000 });

/** The largest value of an integer column (PostgreSQL refuses a larger one with an error, not a miss). */
export const maxDbInteger = 2_147_483_647;

/** An id as the app sends it back: digits. */
export const IdParam = Type.Integer({ minimum: 1, maximum: maxDbInteger });

/** A number compared with an integer column: a category, a flag. */
export const DbInteger = Type.Integer({ minimum: 0, maximum: maxDbInteger });

/** Text with a length limit. */
export const Text = (maxLength: number) => Type.String({ maxLength });

export const Optional = <T extends TSchema>(t: T) => Type.Optional(t);
