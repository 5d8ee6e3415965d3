// An operator refunds a member's paid order: the member's orders then show it refunded among the
// cancelled ones, without its buttons, the set is for sale to them again and the points it spent
// are back.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { expectAccessible } from "../harness/axe.ts";
import { PHONE, screenshot } from "../harness/browser.ts";
import { REPO } from "../harness/server.ts";
import {
  journeyFile,
  DEMO_ACCOUNT,
  DEMO_PASSWORD,
  loginByPassword,
  openRoute,
  toastsGone,
  visible,
} from "./entry-steps.ts";

const journeys = journeyFile();
const ORDERS = "pages/order/order";
const run = promisify(execFile);

interface Envelope {
  code: number;
  msg: string;
  data?: unknown;
  rows?: Record<string, unknown>[];
}

async function api(
  page: Page,
  path: string,
  method: "GET" | "POST" = "GET",
  body?: unknown,
): Promise<Envelope> {
  // The token is read inside the browser, but the request below goes out from the Node process, so
  // the page neither sees it nor can intercept it. The stored value is JSON, hence the parse. A
  // missing entry falls back to a JSON empty string, because parsing null would send the word
  // "null" as the token.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem("app:token") ?? '""') as string);
  const res = await fetch(`${journeys.url}/${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { "content-type": "application/json" } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as Envelope;
}

async function operator(...args: string[]): Promise<string> {
  // Runs the admin command with the same Node binary and without a shell, so the Chinese reason
  // arrives as one argument. A non-zero exit rejects and fails the test. DATABASE_URL comes after
  // the spread, so it overrides an inherited one and the command works on the database of this
  // journey.
  const { stdout } = await run(
    process.execPath,
    ["--import", "tsx", join(REPO, "server/src/cli/admin.ts"), ...args],
    {
      cwd: REPO,
      env: { ...process.env, DATABASE_URL: journeys.database },
    },
  );
  return stdout;
}

test("a refunded order shows as refunded, and what it bought is for sale again", async () => {
  const page = await journeys.freshPage();
  await page.goto(journeys.url + "/");
  await page.locator(visible("pages/index/index")).waitFor();
  await openRoute(page, "pages/login/login");
  await loginByPassword(page, DEMO_ACCOUNT, DEMO_PASSWORD);
  await page.locator(visible("pages/index/index")).waitFor();

  // a set the demo member does not own, bought through the sandbox with points
  const tops = (await api(page, "front/subject/getSubjectListByParentId?parentId=0", "POST")).data as {
    id: number;
  }[];
  let set: { id: number; setName: string } | undefined;
  for (const top of tops) {
    const sets = (await api(page, `front/questionset/getList?subjectId=${top.id}`)).data as {
      id: number;
      setName: string;
    }[];
    for (const s of sets ?? []) {
      const detail = await api(page, `front/memberorder/getQuestionset/${s.id}`, "POST");
      // Keeps the first set not yet bought: with 3 and 7 both on sale, 3 stays. The code is tested
      // before data is read.
      if (detail.code === 200 && !(detail.data as { buyed: boolean }).buyed) set ??= s;
    }
  }
  assert.ok(set, "a question set on sale in the demo content");
  const offer = (await api(page, `front/memberorder/getQuestionset/${set.id}`, "POST")).data as {
    decutePoint: number;
  };
  // Must be read before the order exists, as the order takes points from this balance.
  const before = (await api(page, "front/memberpoints/getMemberPoints")).data as { availablePoints: number };
  const created = await api(page, "front/memberorder/createMemberOrder", "POST", {
    questionsetId: set.id,
    payType: "ALIPAY",
    pointDecutionNum: offer.decutePoint,
  });
  const orderId = created.data as number;
  assert.equal((await api(page, "dev/sandbox-pay/complete", "POST", { orderId })).code, 200);
  // Proves the purchase took effect; without this, the same question after the refund could answer
  // false for a set that was never bought.
  assert.equal(
    ((await api(page, `front/memberorder/getQuestionset/${set.id}`, "POST")).data as { buyed: boolean })
      .buyed,
    true,
  );

  const said = await operator("orders", "refund", String(orderId), "学员申请退款");
  assert.match(said, /refunded: the purchase has ended and its points are back/);
  // The second refund is repeated on purpose. With 100 points before and 30 spent, the balance at
  // the end must be 100; points given back twice would make it 130.
  assert.match(await operator("orders", "refund", String(orderId)), /was refunded before: nothing changed/);

  await openRoute(page, `${ORDERS}?type=3`);
  const list = page.locator(visible(ORDERS));
  const card = list.locator(".order-card", { hasText: set.setName });
  await card.waitFor();
  assert.equal(await card.locator(".order-card__status").innerText(), "已退款");
  // count() does not wait, so it means something only after the card has appeared.
  assert.equal(await card.getByRole("button").count(), 0);
  await toastsGone(page);
  await screenshot(page, "order-refunded");
  await expectAccessible(page, "the orders with a refunded one");
  await page.setViewportSize({ width: 320, height: 640 });
  await screenshot(page, "order-refunded-320");
  await page.setViewportSize(PHONE);

  assert.equal(
    ((await api(page, `front/memberorder/getQuestionset/${set.id}`, "POST")).data as { buyed: boolean })
      .buyed,
    false,
  );
  const after = (await api(page, "front/memberpoints/getMemberPoints")).data as { availablePoints: number };
  assert.equal(after.availablePoints, before.availablePoints);
});
