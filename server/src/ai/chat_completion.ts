import { z } from "zod";

/** A chat-completion object: one with choices; every member is passed on as it came. */
export const chatCompletionSchema = z.looseObject({ choices: z.array(z.unknown()) });
export type ChatCompletion = z.infer<typeof chatCompletionSchema>;
