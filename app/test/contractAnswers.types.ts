import type { MemberOrder } from "@exam/contract";
import { getMemberOrderPageList, getOrderDetail } from "../src/common/api/memberorder.ts";
import { ask } from "../src/common/pageAction.ts";
import { offContract, type FakeBackend } from "./backend.ts";

// Checked by the type check, never run: the fake back end answers an endpoint only with that
// endpoint's types from the contract, and the endpoint functions answer them to the pages. Each
// `@ts-expect-error` fails the type check if what is below it were let through.

export function fakeAnswersOfTheContractsTypes(backend: FakeBackend) {
  backend.on("front/memberorder/getOrderDetail", {
    code: 200,
    msg: "",
    data: { id: 1, orderSn: "20240501" },
  });
  backend.on("front/memberorder/getOrderDetail", { code: 500, msg: "订单不存在" });
  backend.on("front/memberorder/memberOrderPageList", { code: 200, total: 1, rows: [{ id: 1 }] });
  backend.on("front/memberorder/getOrderDetail", { status: 502, body: "<html>Bad gateway</html>" });
  backend.on("front/memberorder/getOrderDetail", { code: 200, data: { id: offContract("1") } });
  backend.onOther("dev/sandbox/anything", { code: 200, data: { whatever: true } });

  // @ts-expect-error a field the record does not have
  backend.on("front/memberorder/getOrderDetail", { code: 200, data: { orderNo: "20240501" } });
  // @ts-expect-error a field of another type
  backend.on("front/memberorder/getOrderDetail", { code: 200, data: { actualPrice: "95" } });
  // @ts-expect-error a code of no order state
  backend.on("front/memberorder/getOrderDetail", { code: 200, data: { orderStatus: "PAID" } });
  // @ts-expect-error rows from a plain endpoint
  backend.on("front/memberorder/getOrderDetail", { code: 200, total: 1, rows: [] });
  // @ts-expect-error rows of the paged list with a field its record does not have
  backend.on("front/memberorder/memberOrderPageList", () => ({ code: 200, rows: [{ orderNo: "1" }] }));
  // @ts-expect-error an address the app never asks
  backend.on("front/memberorder/getOrderDetails", { code: 200 });
}

export async function pagesReadTheContractsTypes(): Promise<void> {
  const res = await ask(() => getOrderDetail(42));
  if (res) {
    const order: MemberOrder = res.data;
    void order.orderSn;
    // @ts-expect-error the record has no such field
    void res.data.orderNo;
  }
  const list = await ask(() => getMemberOrderPageList({ pageNum: 1, orderStatus: "PAYED" }));
  if (list) void list.rows.map((o) => o.actualPrice);
  // @ts-expect-error a filter value of no order state
  await getMemberOrderPageList({ orderStatus: "PAID" });
  // @ts-expect-error an order detail is asked by its id alone
  await getOrderDetail();
}
