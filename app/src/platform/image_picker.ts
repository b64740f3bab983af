/** A picture the user picked, with its bytes read whole and unchanged. */
export interface PickedImage {
  name: string;
  bytes: Uint8Array;
}

export interface ImagePicker {
  /** Several pictures from the gallery; an empty list when the user cancels. */
  pickImages(): Promise<PickedImage[]>;
  /**
   * One picture from the gallery, scaled down to at most `maxWidth` pixels wide and re-encoded as
   * JPEG at `quality` (0 to 100); null when the user cancels.
   */
  pickImage(options: { maxWidth: number; quality: number }): Promise<PickedImage | null>;
}

/** For tests: each pick takes the next scripted answer; with none left the user cancels. */
export class MemoryImagePicker implements ImagePicker {
  readonly multiAnswers: PickedImage[][] = [];
  readonly singleAnswers: Array<PickedImage | null> = [];
  readonly singleOptions: Array<{ maxWidth: number; quality: number }> = [];

  async pickImages(): Promise<PickedImage[]> {
    return this.multiAnswers.shift() ?? [];
  }
  async pickImage(options: { maxWidth: number; quality: number }): Promise<PickedImage | null> {
    this.singleOptions.push(options);
    return this.singleAnswers.shift() ?? null;
  }
}
