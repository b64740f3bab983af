// @vitest-environment happy-dom
// The picker runs against the page's own file input.
import { describe, expect, test } from "vitest";
import { BrowserImagePicker, jpegName, scaledSize } from "./image_picker_browser";

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 1, 2, 3]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);

describe("BrowserImagePicker", () => {
  // Finds the picker's input by its marker attribute and fails with a clear message when no pick
  // is open.
  function openInput(): HTMLInputElement {
    const input = document.querySelector<HTMLInputElement>("input[data-image-picker]");
    if (input === null) throw new Error("no file input is open");
    return input;
  }
  function choose(input: HTMLInputElement, files: File[]): void {
    // A script cannot fill a file input with a plain array, so an own property hides the built-in
    // one; the change event then plays the user's confirmation.
    Object.defineProperty(input, "files", { value: files, configurable: true });
    input.dispatchEvent(new Event("change"));
  }

  test("several pictures come back with their names and bytes, unchanged and in order", async () => {
    // Not awaited yet: the promise settles only after a choice or a cancel, and the input must
    // already be in the page when the call returns.
    const picking = new BrowserImagePicker().pickImages();
    const input = openInput();
    expect(input.type).toBe("file");
    expect(input.accept).toBe("image/*");
    expect(input.multiple).toBe(true);
    choose(input, [
      new File([PNG], "聊天.png", { type: "image/png" }),
      new File([JPEG], "b.jpg", { type: "image/jpeg" }),
    ]);
    const picked = await picking;
    expect(picked.map((p) => p.name)).toEqual(["聊天.png", "b.jpg"]);
    // The bytes are spread into plain arrays, so the comparison is by value, whatever array type
    // the picker returns.
    expect(picked.map((p) => [...p.bytes])).toEqual([[...PNG], [...JPEG]]);
    // A finished pick must take its input out of the page, or the next lookup could find the old
    // one.
    expect(document.querySelector("input[data-image-picker]")).toBeNull();
  });

  test("files that are not pictures are left out", async () => {
    const picking = new BrowserImagePicker().pickImages();
    // The unwanted file comes first, so the test shows that it is skipped and the picture after it
    // still read.
    choose(openInput(), [
      new File(["plain"], "notes.txt", { type: "text/plain" }),
      new File([PNG], "a.png", { type: "image/png" }),
    ]);
    expect((await picking).map((p) => p.name)).toEqual(["a.png"]);
  });

  test("a cancelled dialog answers nothing and leaves no input behind", async () => {
    const picker = new BrowserImagePicker();
    const many = picker.pickImages();
    // The browser fires cancel when the dialog is closed without a choice; no change event
    // follows.
    openInput().dispatchEvent(new Event("cancel"));
    expect(await many).toEqual([]);
    const one = picker.pickImage({ maxWidth: 1600, quality: 80 });
    expect(openInput().multiple).toBe(false);
    openInput().dispatchEvent(new Event("cancel"));
    // Cancelling a single pick gives null, where a multiple pick gives an empty list.
    expect(await one).toBeNull();
    expect(document.querySelector("input[data-image-picker]")).toBeNull();
  });

  test("a new pick closes one still open as cancelled", async () => {
    const picker = new BrowserImagePicker();
    const first = picker.pickImages();
    // The first pick is still waiting here, and starting the second must settle it, or its caller
    // would wait forever.
    const second = picker.pickImages();
    expect(await first).toEqual([]);
    // Only the second pick's input is left, so the choice below cannot reach the first.
    expect(document.querySelectorAll("input[data-image-picker]").length).toBe(1);
    choose(openInput(), [new File([PNG], "a.png", { type: "image/png" })]);
    expect((await second).map((p) => p.name)).toEqual(["a.png"]);
  });

  // Wider pictures shrink to maxWidth in proportion, narrower ones are never enlarged. 3200 by
  // 1800 is halved to 1600 by 900. For 4000 by 1 the height would be 0.4, yet it must stay at
  // least 1, as a canvas without height holds no picture. For 1601 by 3 it is about 2.998 and has
  // to round to 3, not be cut to 2.
  test.each([
    { size: [3200, 1800], maxWidth: 1600, expected: { width: 1600, height: 900 } },
    { size: [1600, 1200], maxWidth: 1600, expected: { width: 1600, height: 1200 } },
    { size: [800, 600], maxWidth: 1600, expected: { width: 800, height: 600 } },
    { size: [4000, 1], maxWidth: 1600, expected: { width: 1600, height: 1 } },
    { size: [1601, 3], maxWidth: 1600, expected: { width: 1600, height: 3 } },
  ])(
    "a $size.0 × $size.1 picture is drawn at $expected.width × $expected.height",
    ({ size, maxWidth, expected }) => {
      expect(scaledSize(size[0], size[1], maxWidth)).toEqual(expected);
    },
  );

  // Only the last extension is replaced, so "archive.tar.gz" keeps its ".tar". A leading dot does
  // not start an extension, and an empty name falls back to "image".
  test.each([
    ["photo.png", "photo.jpg"],
    ["archive.tar.gz", "archive.tar.jpg"],
    ["no_extension", "no_extension.jpg"],
    [".hidden", ".hidden.jpg"],
    ["", "image.jpg"],
  ])("the re-encoded %j is named %j", (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});
