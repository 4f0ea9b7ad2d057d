import { Optional, Text } from '../../http/schemas.js';

/** A text field of the account forms, which the portal sends possibly empty or left out. */
export const field = Optional(Text(200));

export const str = (v: string | undefined) => v ?? '';
