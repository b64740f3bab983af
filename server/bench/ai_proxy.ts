/** Measures what the AI proxy adds over calling the upstream directly. */
export async function benchAiProxy(): Promise<void> {
  console.log("AI proxy: not yet");
}
