/*
 * Checks the shared look by rendering the kit's parts and reading their computed styles, so the
 * expected sizes and colours are the ones that reach the page. Card decoration is tested as a
 * plain object, without rendering. The parts are stateless and mostly rendered alone; the last
 * test needs the whole app, because `showDialog` draws through the shell's overlay layer.
 */
import LayersRounded from "@mui/icons-material/LayersRounded";
import Button from "@mui/material/Button";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { renderApp } from "../../test/render_app";
import { AppCard, AppDialog, AppIconBox, AppPrimaryButton, AppSectionTitle, AppUi } from "./app_ui";
import { showDialog } from "./sheets";

const style = (el: Element) => getComputedStyle(el);
/**
 * Splits a six-digit hex colour into its channels: "#f36f8e" gives f3 = 243, 6f = 111 and 8e =
 * 142, so "rgb(243, 111, 142)".
 */
const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};
/** Colours as happy-dom reports them: either the hex it was given or rgb(). */
const sameColour = (actual: string, hex: string) =>
  expect([hex.toLowerCase(), rgb(hex)]).toContain(actual.toLowerCase());

describe("card decoration", () => {
  // Numbers are 32-bit ARGB, so 0xffffd9e2 is opaque and comes out as "#ffd9e2" without its alpha
  // byte, while CSS strings pass through unchanged.
  test.each([
    ["defaults", undefined, undefined, "1px solid #f1e7e5", "#ffffff"],
    ["dialog colours", 0xffffd9e2, 0xfffffcfb, "1px solid #ffd9e2", "#fffcfb"],
    ["css strings", "#123456", "transparent", "1px solid #123456", "transparent"],
  ] as const)("%s", (_name, border, color, expectedBorder, expectedFill) => {
    // An undefined border selects the parameter's default, the card border colour; an options
    // object without `color` falls back to white.
    const d = AppUi.cardDecoration(border, color === undefined ? {} : { color });
    expect(d.border).toBe(expectedBorder);
    expect(d.backgroundColor).toBe(expectedFill);
    expect(d.borderRadius).toBe("23px");
    expect(d.boxShadow).toBe("0px 8px 24px 0px rgba(93, 47, 47, 0.04)");
  });
});

describe("interface kit", () => {
  test("a card takes the full width, pads its child and draws the decoration", () => {
    render(
      <AppCard padding={17} color="#ffffff">
        <span>inside</span>
      </AppCard>,
    );
    const card = screen.getByText("inside").parentElement!;
    expect(style(card).width).toBe("100%");
    expect(style(card).padding).toBe("17px");
    expect(style(card).borderRadius).toBe("23px");
  });

  test("a section title is 16 px, weight 900, with 24 above, 11 below and 2 at the sides", () => {
    render(<AppSectionTitle title="启用准备" />);
    const title = screen.getByRole("heading", { name: "启用准备" });
    expect(style(title).fontSize).toBe("16px");
    expect(style(title).fontWeight).toBe("900");
    const t = style(title);
    expect([t.marginTop, t.marginRight, t.marginBottom, t.marginLeft]).toEqual([
      "24px",
      "2px",
      "11px",
      "2px",
    ]);
    sameColour(style(title).color, "#20242d");
  });

  // The icon size is the tile's edge times 0.52: 40 gives 20.8 and 52 gives 27.04. The corner
  // radius stays 14 for both sizes.
  test.each([
    [40, "20.8px"],
    [52, "27.04px"],
  ])("an icon tile of %i shows its icon at 52 %% (%s)", (size, iconSize) => {
    const { container } = render(
      <AppIconBox icon={LayersRounded} iconColor={AppUi.accent} background={0xfffff0ed} size={size} />,
    );
    const tile = container.firstElementChild!;
    expect(style(tile).width).toBe(`${size}px`);
    expect(style(tile).height).toBe(`${size}px`);
    expect(style(tile).borderRadius).toBe("14px");
    sameColour(style(tile).backgroundColor, "#fff0ed");
    const icon = tile.querySelector("svg")!;
    expect(style(icon).fontSize).toBe(iconSize);
    sameColour(style(icon).color, "#f36f8e");
  });

  test("the primary button runs its action; without one it is pale and ignores taps", () => {
    let taps = 0;
    const { rerender } = render(
      <AppPrimaryButton label="开启助手" icon={LayersRounded} onPressed={() => taps++} />,
    );
    const button = screen.getByRole("button", { name: "开启助手" });
    expect(style(button).height).toBe("51px");
    expect(style(button).borderRadius).toBe("16px");
    expect(style(button).fontWeight).toBe("900");
    sameColour(style(button).backgroundColor, "#f36f8e");
    // The icon comes before the label.
    expect(button.firstElementChild?.tagName.toLowerCase()).toBe("svg");
    fireEvent.click(button);
    expect(taps).toBe(1);

    // Leaving out `onPressed` is what disables the button; there is no separate flag. The fill is
    // the same accent at 0.42 opacity, and the tap count must stay at 1 after the click.
    rerender(<AppPrimaryButton label="正在处理..." icon={LayersRounded} />);
    const busy = screen.getByRole("button", { name: "正在处理..." });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    expect(style(busy).backgroundColor).toBe("rgba(243, 111, 142, 0.42)");
    fireEvent.click(busy);
    expect(taps).toBe(1);
  });
});

describe("dialog frame", () => {
  test("title, content and actions, the actions in one row at the right", () => {
    render(
      <AppDialog
        title={<span>用户协议与隐私说明</span>}
        content={<p>正文</p>}
        actions={[<Button key="a">关闭</Button>, <Button key="b">同意并继续</Button>]}
      />,
    );
    const frame = document.querySelector("[data-app-dialog]")!;
    // The limit is a share of the containing block's height, so a long text cannot make the dialog
    // outgrow the frame.
    expect(style(frame).maxHeight).toBe("82%");
    const f = style(frame);
    expect([f.paddingTop, f.paddingRight, f.paddingBottom, f.paddingLeft]).toEqual([
      "20px",
      "20px",
      "14px",
      "20px",
    ]);
    expect([f.marginTop, f.marginRight, f.marginBottom, f.marginLeft]).toEqual([
      "28px",
      "24px",
      "28px",
      "24px",
    ]);
    const row = document.querySelector("[data-app-dialog-actions]")!;
    expect(style(row).justifyContent).toBe("flex-end");
    expect(style(row).marginTop).toBe("16px");
    expect([...row.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["关闭", "同意并继续"]);
  });

  test("without actions the dialog ends with its content: no empty row below it", () => {
    render(<AppDialog title={<span>t</span>} content={<p>only content</p>} actions={[]} />);
    const frame = document.querySelector("[data-app-dialog]")!;
    // An empty `actions` array must drop the row itself, since an empty row would still add its 16
    // px top margin.
    expect(document.querySelector("[data-app-dialog-actions]")).toBeNull();
    expect(frame.lastElementChild).toBe(document.querySelector("[data-app-dialog-content]"));
  });

  test("the content scrolls inside the frame while title and actions stay", () => {
    render(
      <AppDialog title={<span>t</span>} content={<p>long</p>} actions={[<Button key="x">好</Button>]} />,
    );
    const content = document.querySelector("[data-app-dialog-content]")!;
    expect(style(content).overflowY).toBe("auto");
    // A flex item does not normally shrink below its content; an explicit zero minimum, together
    // with the scrolling overflow, keeps a long text from pushing the actions out of the frame.
    expect(style(content).minHeight).toBe("0");
    expect(style(document.querySelector("[data-app-dialog-actions]")!).flex).toMatch(/^(none|0 0 auto)$/);
  });

  test("shown through showDialog it resolves with what an action closes it with", async () => {
    renderApp(<p>home</p>);
    let answer: boolean | undefined;
    // The dialog's promise stays pending until an action calls `close`, so it is not awaited here;
    // the answer is picked up in `then`.
    act(() => {
      void showDialog<boolean>((close) => (
        <AppDialog
          title={<span>请先同意用户协议</span>}
          content={<p>继续前请阅读</p>}
          actions={[
            <Button key="no" onClick={() => close(false)}>
              暂不继续
            </Button>,
            <Button key="yes" onClick={() => close(true)}>
              阅读并同意
            </Button>,
          ]}
        />
      )).then((r) => {
        answer = r;
      });
    });
    // The async `act` lets the promise callback run after the click, so `answer` is set before it
    // is checked.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "阅读并同意" })));
    expect(answer).toBe(true);
  });
});
