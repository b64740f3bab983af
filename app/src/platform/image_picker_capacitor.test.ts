// A stand-in for the native Camera plugin whose photos live on a real local HTTP server, as on a
// device they live behind the WebView's file paths.
import type { ChooseFromGalleryOptions, GalleryImageOptions } from "@capacitor/camera";
import { MediaType } from "@capacitor/camera";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { ScriptedServer } from "../../test/scripted_server";
import { CapacitorImagePicker, fileName, type GalleryPlugin } from "./image_picker_capacitor";

/**
 * The two bodies differ in length (15 and 13 bytes), so a swapped or shortened read shows in the
 * comparison. Both hold values above 0x7f that are not valid UTF-8 here, so reading them as text
 * on the way would change them.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 1, 2, 3]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);

describe("CapacitorImagePicker", () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(async () => {
    await server.close();
  });
  // Each test starts from a reset server with just these two paths scripted. The clip and the
  // missing picture named further down get no answer of their own here.
  beforeEach(() => {
    server.reset();
    server.on("GET", "/files/IMG_0001.png", { status: 200, contentType: "image/png", body: PNG });
    server.on("GET", "/files/IMG_0002.jpg", { status: 200, contentType: "image/jpeg", body: JPEG });
  });

  /** Stands in for the native plugin: records what it was asked and answers as scripted. */
  class FakeGallery implements GalleryPlugin {
    readonly multiOptions: ChooseFromGalleryOptions[] = [];
    readonly singleOptions: GalleryImageOptions[] = [];
    /**
     * The answer is a function called at pick time, so one fake can serve several calls. Because
     * both methods are async, an answer that throws reaches the picker as a rejected promise, and
     * the options are recorded before that happens.
     */
    constructor(private readonly answer: (kind: "multi" | "single") => unknown) {}
    async chooseFromGallery(options: ChooseFromGalleryOptions) {
      this.multiOptions.push(options);
      // The cast lets a test supply just the fields the picker reads instead of the plugin's
      // complete result.
      return this.answer("multi") as Awaited<ReturnType<GalleryPlugin["chooseFromGallery"]>>;
    }
    async pickImages(options: GalleryImageOptions) {
      this.singleOptions.push(options);
      return this.answer("single") as Awaited<ReturnType<GalleryPlugin["pickImages"]>>;
    }
  }
  // Returns a function that throws when the gallery is asked, not while the test table is being
  // built. The code is set on the error object itself, where the picker looks for it before it
  // tries the message.
  const cancelled = (code: string, message: string) => () => {
    throw Object.assign(new Error(message), { code });
  };

  test("several photos are asked for with the picker's defaults and read whole from their paths", async () => {
    // The video sits between the photos to show that it is dropped before any file is read. No
    // result has a uri, so the names come from the web paths.
    const gallery = new FakeGallery(() => ({
      results: [
        {
          type: MediaType.Photo,
          saved: false,
          webPath: server.url("/files/IMG_0001.png"),
          metadata: { format: "png" },
        },
        { type: MediaType.Video, saved: false, webPath: server.url("/files/clip.mp4") },
        {
          type: MediaType.Photo,
          saved: false,
          webPath: server.url("/files/IMG_0002.jpg"),
          metadata: { format: "jpg" },
        },
      ],
    }));
    const picked = await new CapacitorImagePicker(gallery).pickImages();
    expect(gallery.multiOptions).toEqual([
      { mediaType: 0, allowMultipleSelection: true, includeMetadata: true },
    ]);
    // The order of the results must hold even if the second download finishes first; Promise.all
    // keeps it.
    expect(picked.map((p) => p.name)).toEqual(["IMG_0001.png", "IMG_0002.jpg"]);
    expect(picked.map((p) => [...p.bytes])).toEqual([[...PNG], [...JPEG]]);
  });

  test("one photo is asked for at the width and quality given", async () => {
    const gallery = new FakeGallery(() => ({
      photos: [{ webPath: server.url("/files/IMG_0002.jpg"), format: "jpeg" }],
    }));
    const picked = await new CapacitorImagePicker(gallery).pickImage({ maxWidth: 1600, quality: 80 });
    // The maximum width travels as the plugin's width, and the limit of 1 keeps the answer to a
    // single photo.
    expect(gallery.singleOptions).toEqual([{ width: 1600, quality: 80, limit: 1, correctOrientation: true }]);
    expect(picked?.name).toBe("IMG_0002.jpg");
    expect([...(picked?.bytes ?? [])]).toEqual([...JPEG]);
  });

  // The first row carries a code the picker knows; the second is recognised by the word "cancel"
  // in its message, whatever its case.
  test.each([
    ["the gallery's cancel code", cancelled("OS-PLUG-CAMR-0020", "Choose media cancelled")],
    ["the older plugins' message", cancelled("", "User cancelled photos app")],
  ])("backing out (%s) answers nothing", async (_what, answer) => {
    const picker = new CapacitorImagePicker(new FakeGallery(answer));
    expect(await picker.pickImages()).toEqual([]);
    expect(await picker.pickImage({ maxWidth: 1600, quality: 80 })).toBeNull();
  });

  test("other failures reach the caller", async () => {
    // This code is not among the cancel codes and the message lacks "cancel", so the picker
    // rethrows the error instead of answering nothing.
    const picker = new CapacitorImagePicker(
      new FakeGallery(cancelled("OS-PLUG-CAMR-0005", "Gallery access denied")),
    );
    await expect(picker.pickImages()).rejects.toThrow("Gallery access denied");
    await expect(picker.pickImage({ maxWidth: 1600, quality: 80 })).rejects.toThrow("Gallery access denied");
  });

  test("a photo whose file cannot be read fails with a clear message", async () => {
    // The picker turns a failed request and an unsuccessful status into the same message, so the
    // test need not tell them apart.
    const gallery = new FakeGallery(() => ({
      results: [{ type: MediaType.Photo, saved: false, webPath: server.url("/files/gone.png") }],
    }));
    await expect(new CapacitorImagePicker(gallery).pickImages()).rejects.toThrow("无法读取所选图片");
  });

  // The index counts from zero, so index 1 yields "image_2", and the format "jpeg" becomes the
  // extension "jpg". A query is cut off before the name is taken. The last row is malformed
  // percent-encoding: decoding throws, the raw text is kept, and as it contains a dot it is used
  // as the name.
  test.each([
    ["content://media/external/images/media/%E5%9B%BE.png", 0, "png", "图.png"],
    ["https://localhost/_capacitor_file_/cache/photo.jpeg?x=1", 0, "jpeg", "photo.jpeg"],
    ["content://media/external/images/media/42", 1, "jpeg", "image_2.jpg"],
    ["content://media/external/images/media/42", 0, undefined, "image_1.jpg"],
    ["content://media/%E0%A4%A.png", 2, "png", "%E0%A4%A.png"],
  ])("the photo at %j is named as the %i-th with format %j: %j", (path, index, format, expected) => {
    expect(fileName(path, index, format)).toBe(expected);
  });
});
