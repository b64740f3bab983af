import { drawAndEncode, prepareCapture } from "./canvas_capture";
import type { ScreenContent } from "./screen_capture";

// The simulated host's screen capture, off the page's thread: a request is what the screen shows,
// the answer its JPEG as Base64, or why there is none.

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ id: number; screen: ScreenContent }>) => void) | null;
  postMessage(message: { id: number; base64?: string; error?: string }): void;
}

const scope = self as unknown as WorkerScope;

prepareCapture();

scope.onmessage = (event) => {
  const { id, screen } = event.data;
  drawAndEncode(screen).then(
    (base64) => scope.postMessage({ id, base64 }),
    (error: unknown) =>
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
};
