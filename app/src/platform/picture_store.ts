/**
 * Picture bytes, written once under an id that records refer to. Pictures travel through the
 * application as Base64 text (as the host sends them), so that is what goes in and comes out.
 *
 *   write(pictures) · read(id) (null when there is none) · remove(ids) · ids()
 */
export interface PictureStore {
  write(pictures: readonly StoredPicture[]): Promise<void>;
  read(id: string): Promise<string | null>;
  remove(ids: readonly string[]): Promise<void>;
  ids(): Promise<string[]>;
}

export interface StoredPicture {
  id: string;
  base64: string;
}

/** The error a device store gives when it has no room; the service turns it into the user's text. */
export class StorageFullError extends Error {
  override readonly name = "StorageFullError";
}

/** Kept in memory only; tests install it, and may give it a capacity to play a full device. */
export class MemoryPictureStore implements PictureStore {
  readonly pictures = new Map<string, string>();
  /** Characters of Base64 the store still takes; Infinity unless a test limits it. */
  capacity = Number.POSITIVE_INFINITY;

  async write(pictures: readonly StoredPicture[]): Promise<void> {
    const needed = pictures.reduce((sum, p) => sum + p.base64.length, 0);
    if (needed > this.capacity) throw new StorageFullError("no room for the pictures");
    this.capacity -= needed;
    for (const p of pictures) this.pictures.set(p.id, p.base64);
  }
  async read(id: string): Promise<string | null> {
    return this.pictures.get(id) ?? null;
  }
  async remove(ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      const old = this.pictures.get(id);
      if (old !== undefined && Number.isFinite(this.capacity)) this.capacity += old.length;
      this.pictures.delete(id);
    }
  }
  async ids(): Promise<string[]> {
    return [...this.pictures.keys()];
  }
}
