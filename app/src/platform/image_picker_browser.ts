import type { ImagePicker, PickedImage } from "./image_picker";

/**
 * The gallery of a browser: a hidden file input (`accept="image/*"`).
 *
 * - `pickImages()`: several pictures, each answered with its file name and its bytes read whole
 *   and unchanged. Files that say they are something other than a picture are left out.
 * - `pickImage({ maxWidth, quality })`: one picture, scaled down (never up) to `maxWidth` pixels
 *   wide and re-encoded as JPEG at `quality` (0 to 100) through a canvas; the name ends in ".jpg".
 *
 * A cancelled dialog answers an empty list or null. A pick started while another is still open
 * closes the earlier one as cancelled, so no caller waits forever.
 */
export class BrowserImagePicker implements ImagePicker {
  private _cancelOpen: (() => void) | null = null;

  async pickImages(): Promise<PickedImage[]> {
    const files = await this._chooseFiles(true);
    return Promise.all(files.map(readWhole));
  }

  async pickImage(options: { maxWidth: number; quality: number }): Promise<PickedImage | null> {
    const [file] = await this._chooseFiles(false);
    if (file === undefined) return null;
    return reencodeAsJpeg(file, options.maxWidth, options.quality);
  }

  private _chooseFiles(multiple: boolean): Promise<File[]> {
    this._cancelOpen?.();
    return new Promise<File[]>((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.multiple = multiple;
      input.hidden = true;
      input.setAttribute("data-image-picker", "");
      let settled = false;
      const finish = (files: File[]) => {
        if (settled) return;
        settled = true;
        if (this._cancelOpen === cancel) this._cancelOpen = null;
        input.remove();
        resolve(files);
      };
      const cancel = () => finish([]);
      input.addEventListener("change", () => finish(Array.from(input.files ?? []).filter(isPicture)));
      input.addEventListener("cancel", cancel);
      this._cancelOpen = cancel;
      document.body.appendChild(input);
      input.click();
    });
  }
}

/** A file without a type may still be a picture (some systems give none); the decoder decides. */
function isPicture(file: File): boolean {
  return file.type === "" || file.type.startsWith("image/");
}

async function readWhole(file: File): Promise<PickedImage> {
  try {
    return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
  } catch {
    throw new Error(`无法读取图片：${file.name}`);
  }
}

/** The size a picture of `width` × `height` is drawn at to be at most `maxWidth` wide. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } {
  if (!(maxWidth > 0) || width <= maxWidth) return { width, height };
  const scale = maxWidth / width;
  return { width: Math.round(maxWidth), height: Math.max(1, Math.round(height * scale)) };
}

/** The file's name with ".jpg" in place of its extension. */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${stem === "" ? "image" : stem}.jpg`;
}

async function reencodeAsJpeg(file: File, maxWidth: number, quality: number): Promise<PickedImage> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error(`无法识别所选图片：${file.name}`);
  }
  try {
    const size = scaledSize(bitmap.width, bitmap.height, maxWidth);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("当前浏览器无法处理图片");
    // JPEG has no transparency: transparent parts become white rather than black.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const level = Math.min(100, Math.max(0, quality)) / 100;
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", level));
    if (blob === null) throw new Error("图片压缩失败");
    return { name: jpegName(file.name), bytes: new Uint8Array(await blob.arrayBuffer()) };
  } finally {
    bitmap.close();
  }
}
