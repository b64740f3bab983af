import type { CameraPlugin, MediaType } from "@capacitor/camera";
import type { ImagePicker, PickedImage } from "./image_picker";

// The plugin is loaded with the first pick: most runs never open the gallery.
const loadCamera = () => import("@capacitor/camera");

/** The two gallery calls of the Camera plugin that the picker uses. */
export type GalleryPlugin = Pick<CameraPlugin, "chooseFromGallery" | "pickImages">;

/**
 * Android's gallery, over `@capacitor/camera`.
 *
 * - `pickImages()`: the system's picker for several photos with the plugin's defaults (no size or
 *   quality given); each file's bytes are read whole from its web path.
 * - `pickImage({ maxWidth, quality })`: one photo, which the plugin scales to at most `maxWidth`
 *   wide (keeping its proportions) and encodes as JPEG at `quality`.
 *
 * The user backing out of the picker answers an empty list or null; other failures reject.
 */
export class CapacitorImagePicker implements ImagePicker {
  /** `plugin`: the gallery to use instead of the Camera plugin's. */
  constructor(private readonly _plugin?: GalleryPlugin) {}

  private async _gallery(): Promise<GalleryPlugin> {
    return this._plugin ?? (await loadCamera()).Camera;
  }

  async pickImages(): Promise<PickedImage[]> {
    const { MediaType, MediaTypeSelection } = await loadCamera();
    const gallery = await this._gallery();
    let results: Array<{ type: MediaType; uri?: string; webPath?: string; metadata?: { format: string } }>;
    try {
      ({ results } = await gallery.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: true,
        includeMetadata: true,
      }));
    } catch (error) {
      if (isCancellation(error)) return [];
      throw error;
    }
    const photos = results.filter((r) => r.type === MediaType.Photo);
    return Promise.all(
      photos.map(async (photo, index) => {
        const webPath = photo.webPath ?? "";
        if (webPath === "") throw new Error("无法读取所选图片");
        return {
          name: fileName(photo.uri ?? webPath, index, photo.metadata?.format),
          bytes: await readBytes(webPath),
        };
      }),
    );
  }

  async pickImage(options: { maxWidth: number; quality: number }): Promise<PickedImage | null> {
    const gallery = await this._gallery();
    let photos: Array<{ webPath: string; path?: string; format: string }>;
    try {
      ({ photos } = await gallery.pickImages({
        width: options.maxWidth,
        quality: options.quality,
        limit: 1,
        correctOrientation: true,
      }));
    } catch (error) {
      if (isCancellation(error)) return null;
      throw error;
    }
    const [photo] = photos;
    if (photo === undefined) return null;
    return {
      name: fileName(photo.path ?? photo.webPath, 0, photo.format),
      bytes: await readBytes(photo.webPath),
    };
  }
}

// The plugin's codes for a picker the user closed, and the older plugins' message for it.
const CANCEL_CODES = new Set(["OS-PLUG-CAMR-0020", "OS-PLUG-CAMR-0006"]);

function isCancellation(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = "code" in error ? error.code : undefined;
  if (typeof code === "string" && CANCEL_CODES.has(code)) return true;
  const message = "message" in error ? error.message : undefined;
  return typeof message === "string" && /cancel/i.test(message);
}

async function readBytes(webPath: string): Promise<Uint8Array> {
  let response: Response;
  try {
    response = await fetch(webPath);
  } catch {
    throw new Error("无法读取所选图片");
  }
  if (!response.ok) throw new Error("无法读取所选图片");
  return new Uint8Array(await response.arrayBuffer());
}

/** The last part of the file's path, or a made-up name with the format's extension. */
export function fileName(path: string, index: number, format: string | undefined): string {
  const withoutQuery = path.split(/[?#]/)[0];
  const last = withoutQuery.slice(withoutQuery.lastIndexOf("/") + 1);
  let decoded = last;
  try {
    decoded = decodeURIComponent(last);
  } catch {
    // A name that is not valid percent-encoding is kept as it stands.
  }
  if (decoded !== "" && decoded.includes(".")) return decoded;
  const extension = format === undefined || format === "" ? "jpg" : format === "jpeg" ? "jpg" : format;
  return `image_${index + 1}.${extension}`;
}
