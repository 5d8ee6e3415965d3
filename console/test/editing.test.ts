/*
 * Checks submitForm with a fake form and with saves that the tests settle themselves, looking at
 * how often the save ran and what `busy` holds afterwards. No dialog is mounted.
 */
import { describe, expect, it } from "vitest";
import { ref } from "vue";
import type { FormInstance } from "element-plus";
import { submitForm } from "../src/common/editing.ts";

// The save behind every add/edit dialog's 保存.

const form = (valid: boolean) =>
  ({
    // Rejects for an invalid form, as Element Plus's validate() does when called without a
    // callback.
    validate: () => (valid ? Promise.resolve(true) : Promise.reject(new Error("invalid"))),
  }) as unknown as FormInstance;

describe("saving a dialog's form", () => {
  it("saves once for a double click, and 保存 works again afterwards", async () => {
    const busy = ref(false);
    let saves = 0;
    // Holds the first save's resolve, so that save stays under way until the test calls it.
    let finish!: () => void;
    const save = () => {
      saves++;
      return new Promise<void>((resolve) => (finish = resolve));
    };
    const first = submitForm(form(true), busy, save);
    // Two turns of the microtask queue: one for the catch() behind validate(), one for the await
    // on it. Only then has submitForm set `busy`.
    await Promise.resolve();
    await Promise.resolve();
    expect(busy.value).toBe(true);
    // Returns at once on `busy`, before validating, so the count stays at 1.
    await submitForm(form(true), busy, save);
    finish();
    await first;
    expect(saves).toBe(1);
    expect(busy.value).toBe(false);
    await submitForm(form(true), busy, async () => void saves++);
    expect(saves).toBe(2);
  });

  it.each([
    ["a form that does not validate", form(false)],
    ["a dialog whose form is not there", undefined],
  ])("%s is not saved", async (_name, f) => {
    const busy = ref(false);
    let saves = 0;
    await submitForm(f, busy, async () => void saves++);
    expect(saves).toBe(0);
    expect(busy.value).toBe(false);
  });

  it("a refused save is not thrown on and leaves 保存 usable", async () => {
    const busy = ref(false);
    // The rejection ends inside submitForm, whose finally still clears `busy`.
    await expect(
      submitForm(form(true), busy, () => Promise.reject(new Error("题库不存在"))),
    ).resolves.toBeUndefined();
    expect(busy.value).toBe(false);
  });
});
