import { z } from 'zod';

/** The answer of a route that only says it succeeded. */
export const emptyAnswer = z.strictObject({});

export const userAnswer = z.object({ uid: z.string(), email: z.string(), emailVerified: z.boolean() });

/** A new session and its account, after a sign-up or sign-in. */
export const signedInAnswer = z.object({ token: z.string(), user: userAnswer });
