// What the page tests do as a member would: type into a field, tap a control, wait for a page.
import { expect, vi } from "vitest";
import type { PageHandle, TestShell } from "../shell.ts";

export async function type(page: PageHandle, placeholder: string, value: string): Promise<void> {
  const input = page.el.find(`input[placeholder="${placeholder}"]`);
  if (!input.exists()) throw new Error(`no field "${placeholder}"`);
  await input.setValue(value);
}

export async function tap(t: TestShell, page: PageHandle, selector: string, index = 0): Promise<void> {
  const hits = page.el.findAll(selector);
  if (!hits[index]) throw new Error(`no "${selector}" #${index}`);
  await hits[index].trigger("click");
  await t.settle();
}

/** Taps the control whose whole text is `text` (buttons, chips, sidebar entries). */
export async function tapText(
  t: TestShell,
  page: PageHandle,
  text: string,
  selector = "button, [role=tab], .van-sidebar-item",
): Promise<void> {
  const hit = page.el.findAll(selector).find((b) => b.text() === text);
  if (!hit) throw new Error(`no control "${text}"`);
  await hit.trigger("click");
  await t.settle();
}

/** Waits until the stack's top is `location` (a page opened by a tap is loaded in its own chunk). */
export async function arrive(t: TestShell, location: string): Promise<void> {
  await vi.waitFor(() => expect(t.stack().at(-1)).toBe(location), { timeout: 3000, interval: 20 });
  await t.settle();
}

export function texts(page: PageHandle, selector: string): string[] {
  return page.el.findAll(selector).map((e) => e.text());
}

/**
 * The sheet of a session opened from the page under test, still on its way: the session stands open
 * (a refused sheet would send it back at once).
 */
export function sheetOnItsWay(t: TestShell): void {
  t.backend.on("front/memberexam/getMemberExamQuestion", () => new Promise(() => {}));
}
