/**
 * What the profile screens' view tests share: a scripted local backend that the DOM test
 * environment may reach, services back to a fresh installation before each test, and small
 * helpers to type, tap and look at what the screens draw.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach } from "vitest";
import { setUpScriptedBackend } from "./backend_fixture";
import { settle } from "./render_app";
import { resetServices } from "./root_fixture";
import type { ScriptedServer } from "./scripted_server";

/** The scripted backend of the test file, signed out, services reset. */
export function setUpProfileScreens(): () => ScriptedServer {
  const server = setUpScriptedBackend();
  beforeEach(async () => {
    await resetServices();
  });
  return server;
}

export const user = () => userEvent.setup();

/** Taps the button of that accessible name and lets what it starts finish. */
export async function tap(name: string | RegExp, container: HTMLElement = document.body): Promise<void> {
  await act(async () => {
    fireEvent.click(within(container).getByRole("button", { name }));
  });
  await settle(10);
}

/** The open sheet or dialog on top. */
export function topSheet(): HTMLElement {
  const sheets = screen.queryAllByRole("dialog");
  const top = sheets[sheets.length - 1];
  if (!top) throw new Error("no sheet is open");
  return top;
}

export function openSheetCount(): number {
  return screen.queryAllByRole("dialog").length;
}

/** Replaces the text of a field, typing it as a user would. */
export async function typeInto(label: string, text: string, container: HTMLElement = document.body) {
  const field = within(container).getByLabelText(label) as HTMLInputElement | HTMLTextAreaElement;
  const u = user();
  await u.clear(field);
  if (text !== "") await u.type(field, text);
  return field;
}

/** What a limited field says beside its counter (what is missing or wrong); null when nothing. */
export function fieldNote(label: string, container: HTMLElement = document.body): string | null {
  const field = within(container).getByLabelText(label).closest(".MuiFormControl-root");
  return field?.querySelector("[data-field-note]")?.textContent ?? null;
}

/** The trailing text of a menu row of the profile tab, "" when it has none. */
export function trailingOf(title: string): string {
  const row = document.querySelector<HTMLElement>(`[data-menu-row="${title}"]`);
  if (row === null) throw new Error(`no menu row ${title}`);
  return row.querySelector("[data-trailing]")?.textContent ?? "";
}
