/*
 * Covers NetworkImage's switch between picture and fallback, then the preview dialog built on it.
 * Load failures are produced by firing an error event on the img, so no test waits for a real
 * download. The preview tests go through open(), which mounts an app, shows the dialog and reports
 * whether its promise has resolved.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, test } from "vitest";
import { pressBack, renderApp, settle, tapOutside } from "../../test/render_app";
import { NetworkImage } from "./network_image";
import { imagePreviewCloseLabel, showImagePreview } from "./zoomable_image";

const PICTURE = "data:image/png;base64,iVBORw0KGgo=";

/** A picture whose address the test changes with a button. */
function Switcher() {
  // Names under .invalid are reserved and never resolve, so neither address can reach a real host.
  const [src, setSrc] = useState("https://example.invalid/a.png");
  return (
    <>
      <button type="button" onClick={() => setSrc("https://example.invalid/b.png")}>
        换
      </button>
      <NetworkImage src={src} alt="图" fallback={<span>坏图</span>} />
    </>
  );
}

describe("NetworkImage", () => {
  test("shows the picture, and the fallback once it fails to load", () => {
    render(<NetworkImage src={PICTURE} alt="图" fallback={<span>坏图</span>} />);
    const img = screen.getByRole("img", { name: "图" });
    expect(img.getAttribute("src")).toBe(PICTURE);
    expect(screen.queryByText("坏图")).toBeNull();
    fireEvent.error(img);
    expect(screen.queryByRole("img")).toBeNull();
    expect(screen.getByText("坏图")).toBeTruthy();
  });

  // Switcher keeps the same NetworkImage mounted and changes only src, so a failure remembered for
  // the first address must not hide the second.
  test("a new address is tried again after a failure", () => {
    render(<Switcher />);
    fireEvent.error(screen.getByRole("img"));
    expect(screen.getByText("坏图")).toBeTruthy();
    fireEvent.click(screen.getByText("换"));
    expect(screen.getByRole("img").getAttribute("src")).toBe("https://example.invalid/b.png");
  });

  // %j prints the address as JSON, which keeps the blank ones readable in the test title.
  test.each(["", "   "])("the address %j shows the fallback without trying", (src) => {
    render(<NetworkImage src={src} alt="图" fallback={<span>坏图</span>} />);
    expect(screen.queryByRole("img")).toBeNull();
    expect(screen.getByText("坏图")).toBeTruthy();
  });
});

describe("showImagePreview", () => {
  async function open(): Promise<{ closed: () => boolean }> {
    renderApp(<div>屏幕</div>);
    let done = false;
    act(() => {
      // Not awaited, because the promise resolves only when the preview closes; awaiting it here
      // would hang.
      void showImagePreview({ src: PICTURE, alt: "大图" }).then(() => {
        done = true;
      });
    });
    await settle();
    // A function rather than the boolean itself, so callers read the value of done at the time
    // they ask.
    return { closed: () => done };
  }

  test("shows the picture whole inside the zoom view", async () => {
    await open();
    const img = screen.getByRole("img", { name: "大图" });
    expect(img.getAttribute("src")).toBe(PICTURE);
    expect(getComputedStyle(img).objectFit).toBe("contain");
    expect(document.querySelector("[data-zoomable-image]")).not.toBeNull();
  });

  // Each way of closing is a function because the elements it looks up exist only after open() has
  // run.
  test.each([
    ["the close button", () => fireEvent.click(screen.getByRole("button", { name: imagePreviewCloseLabel }))],
    ["the back action", () => pressBack()],
    ["a tap on the veil", () => tapOutside()],
    ["a tap beside the picture", () => fireEvent.click(document.querySelector("[data-zoomable-image]")!)],
  ])("%s closes it", async (_what, close) => {
    const preview = await open();
    close();
    await settle();
    expect(screen.queryByRole("img", { name: "大图" })).toBeNull();
    expect(preview.closed()).toBe(true);
  });

  test("a tap on the picture itself keeps it open", async () => {
    const preview = await open();
    // The click bubbles up to the zoom area, whose handler returns early for an img target.
    fireEvent.click(screen.getByRole("img", { name: "大图" }));
    await settle();
    expect(screen.getByRole("img", { name: "大图" })).toBeTruthy();
    expect(preview.closed()).toBe(false);
  });

  test("a picture that cannot be loaded shows 图片加载失败", async () => {
    await open();
    // No fallback was passed, so ImageLoadFailedBox appears; the close button sits beside the zoom
    // view, not in it, and stays.
    fireEvent.error(screen.getByRole("img", { name: "大图" }));
    expect(screen.getByText("图片加载失败")).toBeTruthy();
    expect(screen.getByRole("button", { name: imagePreviewCloseLabel })).toBeTruthy();
  });
});
