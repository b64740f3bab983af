/** What the reader page offers its tests and benchmarks, on `window.screenReaderPage`; plain values only. */
export interface ReaderPageReading {
  title: string | null;
  messages: Array<{ from: "them" | "me"; text: string; maskedText: string }>;
  sensitive: Array<{ kind: string; box: [number, number, number, number] }>;
  /** The screenshot with its spans masked, JPEG in Base64 text. */
  masked: string;
  /** From the Base64 text in to the masked Base64 text out. */
  ms: number;
}

export interface ScreenReaderPage {
  /** Starts the reader (workers, runtime, models); gives the milliseconds it took. */
  load(): Promise<number>;
  read(base64: string): Promise<ReaderPageReading>;
}

declare global {
  interface Window {
    screenReaderPage?: ScreenReaderPage;
  }
}
