import type { Advert, MemberOrder } from "@exam/contract";
import { call, expectFields, type TestServer } from "./helpers.ts";

// Checked by the type check, never run: a test reads an answer as the contract types the endpoint its
// address names, so a field renamed in the contract fails the tests that read it. Each
// `@ts-expect-error` fails the type check if the line below it were let through.

export async function answersAsTheContractTypesThem(t: TestServer, orderId: number) {
  // a path argument
  const order = (await call(t, "POST", `front/memberorder/getOrderDetail/${orderId}`)).data;
  const sn: string = order.orderSn;
  // @ts-expect-error a field the record does not have
  void order.orderNo;
  expectFields(order, { actualPrice: 1, orderStatus: "PAYED" });
  // @ts-expect-error an expected field the record does not have
  expectFields(order, { price: 1 });
  // @ts-expect-error an expected field of another type
  expectFields(order, { actualPrice: "1" });

  // a query string, with and without the leading "/"
  const adverts: Advert[] = (await call(t, "GET", "/front/adv/getAdvListByCode?code=index")).data;
  // @ts-expect-error another record than the endpoint's
  const notOrders: MemberOrder[] = (await call(t, "GET", "front/adv/getAdvListByCode?code=index")).data;

  // a paged list: total and rows, no data
  const page = await call(t, "GET", "front/memberorder/memberOrderPageList");
  const rows: MemberOrder[] = page.rows;
  const total: number = page.total;
  // @ts-expect-error a paged list answers no data
  const none: MemberOrder = page.data;

  // outside the table: untyped
  const dev: { anything: number } = (await call(t, "GET", "dev/sandbox-pay/status")).data;
  return [sn, adverts, notOrders, rows, total, none, dev];
}
