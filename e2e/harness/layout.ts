// Layout checks of a journey: what a narrow phone would cut off.
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { visible } from "../journeys/entry-steps.ts";

/** Elements of the shown page that are drawn past its right edge (a carousel's clipped slides are not). */
export async function overflowing(page: Page, route: string): Promise<string[]> {
  return page.locator(visible(route)).evaluate((root) => {
    // (no named functions in here: the page runs this text as it is, without the test runner's helpers)
    const right = root.getBoundingClientRect().right;
    return Array.from(root.querySelectorAll<HTMLElement>("*"))
      .filter((e) => {
        if (e.getBoundingClientRect().width === 0 || e.getBoundingClientRect().right <= right + 0.5)
          return false;
        for (let a = e.parentElement; a && a !== root; a = a.parentElement) {
          if (getComputedStyle(a).overflowX !== "visible" && a.getBoundingClientRect().right <= right + 0.5)
            return false;
        }
        return true;
      })
      .map(
        (e) =>
          `${e.tagName.toLowerCase()}.${Array.from(e.classList).join(".")} "${(e.textContent ?? "").trim().slice(0, 20)}"`,
      );
  });
}

/**
 * Elements of the shown page whose own content is wider than their box, so that a part of it is cut
 * off or spills over what stands beside it: a label that does not wrap, a row that does not fit.
 * Truncation with an ellipsis, scrolling strips and carousels (whose slides stand side by side) are
 * meant that way and not counted.
 */
export async function cutOff(page: Page, route: string): Promise<string[]> {
  return page.locator(visible(route)).evaluate((root) =>
    Array.from(root.querySelectorAll<HTMLElement>("*"))
      .filter((e) => {
        const style = getComputedStyle(e);
        if (e.clientWidth === 0 || e.scrollWidth <= e.clientWidth + 1) return false;
        if (style.textOverflow === "ellipsis" || style.overflowX === "auto" || style.overflowX === "scroll")
          return false;
        return !e.closest(".van-swipe");
      })
      .map(
        (e) =>
          `${e.tagName.toLowerCase()}.${Array.from(e.classList).join(".")} "${(e.textContent ?? "").trim().slice(0, 20)}"`,
      ),
  );
}

/** Pairs of elements matching `selector` on the shown page that are drawn over each other. */
export async function overlapping(page: Page, route: string, selector: string): Promise<string[]> {
  return page.locator(visible(route)).evaluate((root, sel) => {
    const boxes = Array.from(root.querySelectorAll<HTMLElement>(sel)).map((e) => ({
      text: (e.textContent ?? "").trim().slice(0, 10),
      r: e.getBoundingClientRect(),
    }));
    const out: string[] = [];
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!.r;
        const b = boxes[j]!.r;
        if (
          a.left < b.right - 0.5 &&
          b.left < a.right - 0.5 &&
          a.top < b.bottom - 0.5 &&
          b.top < a.bottom - 0.5
        )
          out.push(`"${boxes[i]!.text}" and "${boxes[j]!.text}"`);
      }
    }
    return out;
  }, selector);
}

/**
 * The phone's text size setting (Android's text scaling): every text of the document `factor` times
 * as large, lines as tall with it, boxes in px as they were. Taken once, on what is drawn now.
 */
export async function enlargeText(page: Page, factor: number): Promise<void> {
  await page.evaluate((f) => {
    const all = Array.from(document.querySelectorAll<HTMLElement>("body *"));
    const sizes = all.map((e) => [getComputedStyle(e).fontSize, getComputedStyle(e).lineHeight]);
    all.forEach((e, i) => {
      e.style.fontSize = parseFloat(sizes[i]![0]!) * f + "px";
      if (sizes[i]![1]!.endsWith("px")) e.style.lineHeight = parseFloat(sizes[i]![1]!) * f + "px";
    });
  }, factor);
}

/** Texts of the shown page's `items` (columns of a grid of shortcuts) that reach past their item's sides. */
export async function textsOutsideItems(page: Page, route: string, items: string): Promise<string[]> {
  return page
    .locator(visible(route))
    .locator(items)
    .evaluateAll((els) =>
      els.flatMap((item) => {
        const box = item.getBoundingClientRect();
        return Array.from(item.querySelectorAll("b, small, span"))
          .filter(
            (t) =>
              t.getBoundingClientRect().left < box.left - 0.5 ||
              t.getBoundingClientRect().right > box.right + 0.5,
          )
          .map((t) => (t.textContent ?? "").trim());
      }),
    );
}

/** The colours drawn down one column of the screen, `x` CSS px from the left, from `top` to `bottom`, one per CSS px. */
export async function coloursDown(
  page: Page,
  x: number,
  top: number,
  bottom: number,
): Promise<[number, number, number][]> {
  const png = PNG.sync.read(
    await page.screenshot({ clip: { x, y: top, width: 1, height: bottom - top }, scale: "css" }),
  );
  return Array.from({ length: png.height }, (_, y) => {
    const i = y * png.width * 4;
    return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
  });
}
