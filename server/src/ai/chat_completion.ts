import { z } from "zod";

/** A chat-completion object: one with choices; every member is passed on as it came. */
export const chatCompletionSchema = z.looseObject({ choices: z.array(z.unknown()) });
export type ChatCompletion = z.infer<typeof chatCompletionSchema>;

/** One event of a streamed answer, a `chat.completion.chunk`: the same form, its choices hold deltas. */
export type ChatCompletionChunk = ChatCompletion;

/** A whole completion as the one chunk of a stream: each choice's message becomes its delta. */
export function completionAsChunk(completion: ChatCompletion): ChatCompletionChunk {
  return {
    ...completion,
    object: "chat.completion.chunk",
    choices: completion.choices.map((choice) => {
      if (typeof choice !== "object" || choice === null) return choice;
      const { message, ...rest } = choice as Record<string, unknown>;
      return { ...rest, delta: message };
    }),
  };
}

/** A chunk of the first choice, in the form services stream; `finish` closes the answer. */
export function chunkOf(
  answer: { id: string; created: number; model: string },
  delta: { role?: "assistant"; content?: string },
  finish: string | null = null,
): ChatCompletionChunk {
  return {
    id: answer.id,
    object: "chat.completion.chunk",
    created: answer.created,
    model: answer.model,
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
}
