// Numbers often travel as decimal texts, so ids, counts and flags accept both.

/** A server id: a number or a text of digits, kept exactly as received. */
export type Id = number | string;
/** A number that may arrive as a decimal text. */
export type Num = number | string;
/** A switch the server sends as a number (greater than 0 means on) and the app as true/false. */
export type Flag = number | string | boolean;
