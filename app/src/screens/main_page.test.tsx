/*
 * Renders the whole MainPage against the test platform and drives it through the bottom bar's
 * buttons. Panels are found by their data-tab-index and count as visible unless aria-hidden is
 * "true", so the checks cover what assistive technology is told as well as what is mounted. Taps
 * go through a helper that lets pending work settle before the next expectation. The later cases
 * check that hidden tabs keep their state, while the profile tab still picks up data changed
 * behind its back.
 */
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderApp, settle } from "../../test/render_app";
import { testPlatform } from "../../test/test_platform";
import { ContactAnnotationService } from "../services/contact_annotation_service";
import { MainPage } from "./main_page";

/** Annotated contacts as another screen left them in the store. */
function storeContacts(count: number): void {
  // Ids and names count up from the index: storeContacts(2) writes ids 1700000000000 and
  // 1700000000001, named 联系人0 and 联系人1.
  const contacts = Array.from({ length: count }, (_, i) => ({
    id: String(1_700_000_000_000 + i),
    name: `联系人${i}`,
    relationship: "朋友",
    createdAt: "2024-01-01T10:00:00.000",
    updatedAt: null,
  }));
  // Written straight into the preference store, bypassing the service. The reset comes after the
  // write, so that nothing the service held before stands in for the new list.
  testPlatform().preferences.values.set("annotated_contacts", JSON.stringify(contacts));
  ContactAnnotationService._resetForTests();
}

/**
 * The name is matched against the button's aria-label as a whole, and getByRole throws when no
 * button or more than one fits.
 */
const tabButton = (label: string) => screen.getByRole("button", { name: label });
/**
 * Returned in index order: 0 conversations, 1 assistant, 2 profile.
 */
const tabPanels = (container: HTMLElement) =>
  [0, 1, 2].map((i) => container.querySelector<HTMLElement>(`[data-tab-index="${i}"]`)!);
/**
 * Yields the indices as strings, since they come from the dataset: ["1"] means the assistant tab
 * alone is visible.
 */
const visibleTabs = (container: HTMLElement) =>
  tabPanels(container)
    .filter((panel) => panel.getAttribute("aria-hidden") !== "true")
    .map((panel) => panel.dataset.tabIndex);

async function tap(label: string): Promise<void> {
  fireEvent.click(tabButton(label));
  await settle();
}

describe("the main screen", () => {
  it("opens on the assistant tab with all three tabs built", () => {
    const { container } = renderApp(<MainPage />);
    expect(visibleTabs(container)).toEqual(["1"]);
    // Hidden panels must have content too, which shows that all the tabs are built at the start
    // and not on their first selection.
    expect(tabPanels(container).every((panel) => panel.childElementCount > 0)).toBe(true);
    expect(tabButton("助手").getAttribute("aria-current")).toBe("page");
    // An unselected button carries no aria-current at all, hence the check for the attribute's
    // absence and not for "false".
    expect(tabButton("会话").hasAttribute("aria-current")).toBe(false);
    expect(tabButton("我的").hasAttribute("aria-current")).toBe(false);
  });

  it("switches tabs without building them again, and hides the others from touch and assistive technology", async () => {
    const { container } = renderApp(<MainPage />);
    const before = tabPanels(container).map((panel) => panel.firstElementChild);

    await tap("会话");
    expect(visibleTabs(container)).toEqual(["0"]);
    expect(tabButton("会话").getAttribute("aria-current")).toBe("page");
    expect(tabButton("助手").hasAttribute("aria-current")).toBe(false);
    const home = tabPanels(container)[1];
    expect(home.hasAttribute("inert")).toBe(true);

    await tap("我的");
    await tap("助手");
    expect(visibleTabs(container)).toEqual(["1"]);
    // The very same tab screens, never unmounted by a switch.
    expect(tabPanels(container).map((panel) => panel.firstElementChild)).toEqual(before);
    // The nodes captured before the first tap must still be in the document. A tab that had been
    // rebuilt would leave its old node detached, even if the new one looked the same.
    expect(before.every((node) => node?.isConnected)).toBe(true);
  });

  it("changes nothing visible on a tap of the selected tab", async () => {
    const { container } = renderApp(<MainPage />);
    // Loading has to be over before the markup is captured; otherwise its end could change the
    // HTML and be mistaken for an effect of the tap.
    await vi.waitFor(() => expect(screen.queryByLabelText("正在加载")).toBeNull());
    const html = container.innerHTML;
    await tap("助手");
    expect(container.innerHTML).toBe(html);
  });

  it("draws the brand logo in place of the profile tab's icon, paler while not selected", async () => {
    renderApp(<MainPage />);
    // The opacity is set on the box around the logo, so it is read from the svg's parent. The
    // lookup is a function so that it finds the current element after the tap.
    const logoBox = () => tabButton("我的").querySelector("svg")!.parentElement!;
    expect(getComputedStyle(logoBox()).opacity).toBe("0.55");
    await tap("我的");
    expect(getComputedStyle(logoBox()).opacity).toBe("1");
  });

  it("has the profile tab reload its data on every switch to it", async () => {
    storeContacts(2);
    renderApp(<MainPage />);
    await settle();
    const contactsRow = () => screen.getByRole("button", { name: /联系人标注/, hidden: true });
    await tap("我的");
    expect(contactsRow().textContent).toContain("2");

    // The contacts are replaced while the profile tab is hidden. Coming back turns its isActive
    // from false to true, and the count must go from 2 to 3 although the screen was never
    // unmounted.
    await tap("助手");
    storeContacts(3);
    await tap("我的");
    expect(contactsRow().textContent).toContain("3");
  });

  it("keeps the conversation list's filter across a switch of tabs", async () => {
    renderApp(<MainPage />);
    await settle();
    await tap("会话");
    fireEvent.click(screen.getByRole("tab", { name: "有联系人" }));
    await settle();
    await tap("助手");
    await tap("会话");
    expect(screen.getByRole("tab", { name: "有联系人" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByRole("tab", { name: "全部" }).getAttribute("aria-selected")).toBe("false");
  });
});
