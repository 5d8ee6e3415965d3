// The checkout of one good (a question set or a video course): its amounts, the channel path
// (WeChat Pay, Alipay) and the Apple path, the paid check at every show. The back end prices
// everything; the page only subtracts the points' yuan from the price.
import {
  CODE_OK,
  OrderKind,
  OrderStatus,
  PayType,
  type CreateOrderRequest,
  type MemberOrderDetail,
  type QuestionSet,
  type ResponseEnvelope,
} from "@exam/contract";
import { reactive } from "vue";
import { onLoad, onShow, usePage } from "../shell/lifecycle.ts";
import { isIos as platformIsIos } from "../shell/metrics.ts";
import { platform } from "../shell/platform.ts";
import { LOGIN_ROUTE } from "../pages.ts";
import { currentPage, navigateTo, redirectTo, replaceQuery } from "../shell/stack.ts";
import {
  checkOrderPayed,
  createMemberOrder,
  getMemberOrderPageList,
  getMemberOrderPayInfo,
  getOrderDetail,
} from "./api/memberorder.ts";
import { getConfig } from "./api/dict.ts";
import { CONFIRM_COLOR, confirmDialog } from "./dialog.ts";
import { Iap, IapTransactionState } from "./iap.ts";
import { confirmOpenPurchases, confirmPurchase, iapUnconfirmed } from "./iapConfirm.ts";
import { showLoading, showModal, showToast } from "./js/toast.ts";
import { applyAnswerRule, ask } from "./pageAction.ts";
import { yuanLeft } from "./money.ts";
import { singleFlight } from "./singleFlight.ts";

/** What the checkout prices of every good (a question set, a video course). */
export type CheckoutGood = Pick<
  QuestionSet,
  "preferentialPrice" | "decutePoint" | "decutePrice" | "iosProductId"
>;
type LineGood = "questionsetVo" | "videoCourseVo";
type LineRecord<L extends LineGood> = NonNullable<MemberOrderDetail[L]>;

export interface CheckoutKind<G extends CheckoutGood, L extends LineGood> {
  /** the good of a new checkout */
  load(id: string): Promise<ResponseEnvelope<G>>;
  /** the good's record inside an order line (`questionsetVo`, `videoCourseVo`) */
  lineGood: L;
  /** the good's fields shown on the screen, taken from that record */
  shownFields: NoInfer<keyof G & keyof LineRecord<L> & string>[];
  /** fields of the order request beyond the set's */
  orderExtras(setId: string): Partial<CreateOrderRequest>;
  /** where a confirmed payment leads */
  ordersRoute: string;
  /** the Apple purchase's `username` from an order id */
  username(orderId: unknown): string;
  /** asked before paying for a good the member owns already */
  ownedAgain: string;
}

export const PAY_LOADING = "订单申请支付中";
export const IOS_CHANNEL_REFUSED = "ios版本暂时不支持支付，请联系客服人员购买";
export const IAP_FAILED = "支付失败或取消支付";
export const ORDER_CANCELLED_AGAIN = "该订单已取消，是否重新下单？";
const NO_PRODUCT = "未找到可购买的商品";

export interface CheckoutState<G> {
  setId: string;
  orderId: string | number;
  /** the good as shown: what the back end sent of it, or of an order's line and amounts */
  currSetData: Partial<G>;
  usepoint: boolean;
  needPayAmount: number | undefined;
  payType: PayType;
  isIos: boolean;
  loading: boolean;
  /** the channels the store takes (the remote configuration's `payChannels`); all until it says */
  payChannels: PayChannel[];
}

/** A payment channel of the store, as the remote configuration names it. */
export type PayChannel = PayType | "APPLE";
const ALL_CHANNELS: PayChannel[] = [PayType.WECHAT, PayType.ALIPAY, "APPLE"];

/** The channels of the configuration's `payChannels`; a server that predates it takes them all. */
export function configuredChannels(raw: unknown): PayChannel[] {
  if (typeof raw !== "string") return ALL_CHANNELS;
  const named = raw.split(",").map((c) => c.trim());
  return ALL_CHANNELS.filter((c) => named.includes(c));
}

export function useCheckout<G extends CheckoutGood, L extends LineGood>(kind: CheckoutKind<G, L>) {
  const page = usePage();
  const state = reactive<CheckoutState<G>>({
    setId: "",
    orderId: "",
    currSetData: {},
    usepoint: true,
    needPayAmount: undefined,
    payType: PayType.WECHAT,
    isIos: platformIsIos(),
    loading: false,
    payChannels: ALL_CHANNELS,
  }) as CheckoutState<G>;
  let _iap: Iap | undefined;
  let left = false;
  // the member said yes to buying a good they own already: not asked again on this page
  let ownedConfirmed = false;

  onLoad((query) => {
    state.setId = query.id ?? "";
    state.orderId = query.orderId ?? "";
    void getPayChannels();
  });

  /** The channels offered here: WeChat Pay and Alipay that the store takes, Apple's on iOS. */
  function offeredChannels(): PayChannel[] {
    return state.payChannels.filter((c) => (state.isIos ? c === "APPLE" : c !== "APPLE"));
  }

  /** Whether this checkout can take a payment at all: the store takes a channel offered here. */
  function purchasesOpen(): boolean {
    return offeredChannels().length > 0;
  }

  async function getPayChannels(): Promise<void> {
    // without an answer the channels stay all: the back end still refuses one it does not take
    const res = await ask(() => getConfig(), { quiet: true });
    if (!res) return;
    state.payChannels = configuredChannels(res.data?.payChannels);
    const offered = offeredChannels();
    if (!state.isIos && offered.length && !offered.includes(state.payType))
      state.payType = offered[0] as PayType;
  }
  onShow(() => {
    void getQuestionsetData();
    void checkOrderPayedData();
  });

  /** Redirects to the orders page, but only while this page is on top: a payment that is reported
   * after the member left must not replace whatever page is showing now. */
  function gotoOrders(): void {
    if (left || page.closed || currentPage() !== page) return;
    left = true;
    void redirectTo(kind.ordersRoute);
  }

  /** Apple charges the product's own price: no points are offered or taken off there. */
  const pointsApply = () => state.usepoint && !state.isIos;

  function caculatePrice(): void {
    const d = state.currSetData;
    state.needPayAmount = pointsApply()
      ? yuanLeft(d.preferentialPrice, d.decutePrice)
      : yuanLeft(d.preferentialPrice, 0);
  }

  function usepointchange(value: boolean): void {
    state.usepoint = value;
    caculatePrice();
  }

  function payTypeChange(value: PayType): void {
    state.payType = value;
  }

  async function getQuestionsetData(): Promise<void> {
    const orderId = state.orderId;
    if (orderId) {
      const res = await ask(() => getOrderDetail(orderId));
      if (!res) return;
      const order = res.data;
      const good = order.detailVoList?.[0]?.[kind.lineGood] as Record<string, unknown> | undefined | null;
      const shown: Record<string, unknown> = {};
      if (good) for (const f of [...kind.shownFields, "iosProductId"]) shown[f] = good[f];
      state.currSetData = {
        ...(shown as Partial<G>),
        preferentialPrice: order.orderPrice,
        decutePoint: order.pointUsed,
        decutePrice: order.pointDecutionAmount,
      };
      // an Apple purchase pays the order's full price whatever points it was made with
      state.needPayAmount = yuanLeft(state.isIos ? order.orderPrice : order.actualPrice, 0);
    } else {
      const res = await ask(() => kind.load(state.setId));
      if (!res) return;
      state.currSetData = res.data ?? {};
      caculatePrice();
    }
    if (state.isIos) {
      _iap = new Iap({ products: [String(state.currSetData.iosProductId ?? "")] });
      void init(_iap);
    }
  }

  async function checkOrderPayedData(): Promise<void> {
    // a member who left the checkout meanwhile is not taken to the orders
    const res = await ask(
      () =>
        checkOrderPayed({
          orderId: state.orderId === "" ? "" : String(state.orderId),
          payType: state.payType,
        }),
      { quiet: true, navigates: true },
    );
    if (res?.data?.payStatus === true) gotoOrders();
  }

  function orderRequest(): CreateOrderRequest {
    const d = state.currSetData;
    return {
      questionsetId: state.setId,
      ...(pointsApply() ? { pointDecutionNum: d.decutePoint } : {}),
      payType: state.payType,
      month: 12,
      ...kind.orderExtras(state.setId),
    };
  }

  /** The order's state as the back end has it now (`TO_BE_PAY`, `PAYED`, `CANCLED`), if it answers. */
  async function orderStatusOf(orderId: string | number): Promise<string | undefined> {
    const res = await ask(() => checkOrderPayed({ orderId: String(orderId), payType: state.payType }), {
      quiet: true,
    });
    return res ? String(res.data?.orderStatus ?? "") : undefined;
  }

  /**
   * The order was cancelled meanwhile (on another page, or it ran out of time): the member is offered
   * a new order of the same good at once. True when they take it; the page is then a new checkout
   * with the good's amounts of now.
   */
  async function offerNewOrder(): Promise<boolean> {
    platform().ui.hideLoading();
    if (!(await confirmDialog(ORDER_CANCELLED_AGAIN, { confirmText: "重新下单" }))) return false;
    state.orderId = "";
    await getQuestionsetData();
    return true;
  }

  /**
   * The member's unpaid order of this good (an Apple try on an earlier visit of the checkout that was
   * cancelled in the store): bought again, instead of leaving it and making another.
   */
  async function openOrderOfGood(): Promise<string | number | undefined> {
    const res = await ask(
      () =>
        getMemberOrderPageList({
          pageNum: 1,
          pageSize: 10,
          orderStatus: OrderStatus.TO_BE_PAY,
          orderKind: kind.orderExtras(state.setId).orderKind ?? OrderKind.QUESTIONSET_ORDER,
        }),
      { quiet: true },
    );
    if (!res) return undefined;
    return (res.rows ?? []).find((o) => String(o.detailVoList?.[0]?.goodsId) === state.setId)?.id;
  }

  /** A member who owns the good already (bought in another tab, say) is asked before paying again. */
  async function payingAgainAccepted(): Promise<boolean> {
    if (ownedConfirmed) return true;
    const res = await ask(() => kind.load(state.setId), { quiet: true });
    if ((res?.data as { buyed?: unknown } | undefined)?.buyed !== true) return true;
    if (!(await confirmDialog(kind.ownedAgain))) return false;
    ownedConfirmed = true;
    return true;
  }

  /** The channel path (WeChat Pay, Alipay). */
  async function createOrderAndPay(): Promise<void> {
    if (state.isIos) {
      void showToast(IOS_CHANNEL_REFUSED);
      return;
    }
    await payOnce();
  }

  // the channel path runs once at a time: a second tap while its requests are out would make a second order
  const payOnce = singleFlight(payByChannel);

  async function payByChannel(): Promise<void> {
    const p = platform();
    if (!(await payingAgainAccepted())) return;
    void showLoading(PAY_LOADING);
    try {
      if (!state.orderId) {
        const res = await createMemberOrder(orderRequest());
        if (res.code !== CODE_OK) {
          p.ui.hideLoading();
          applyAnswerRule(res, page);
          return;
        }
        state.orderId = res.data ?? "";
        // the address names the order too: a reload (back from a provider's page in a browser) pays
        // this order, not a new one
        replaceQuery(page, { ...page.query, orderId: String(state.orderId) });
        // the points row now tells what the order holds: an order made with the switch off spends no points
        if (!state.usepoint) state.currSetData = { ...state.currSetData, decutePoint: 0, decutePrice: 0 };
      }
      const payType = state.payType;
      const provider = payType === PayType.ALIPAY ? "alipay" : "wxpay";
      // the provider's SDK where the phone has it, its own mobile-web page everywhere else
      const bySdk = (await p.payment.getProviders()).includes(provider);
      const orderId = state.orderId;
      const res = await getMemberOrderPayInfo(
        bySdk
          ? { orderId, payType }
          : {
              orderId,
              payType,
              tradeType: "H5",
              returnUrl:
                p.payment.returnUrl(
                  `${page.route}?id=${encodeURIComponent(state.setId)}&orderId=${encodeURIComponent(orderId)}`,
                ) ?? "",
            },
      );
      p.ui.hideLoading();
      if (res.code !== CODE_OK && (await orderStatusOf(state.orderId)) === OrderStatus.CANCLED) {
        if (await offerNewOrder()) await payByChannel();
        return;
      }
      if (!applyAnswerRule(res, page)) return;
      const info = res.data;
      if (info.payed === true) {
        gotoOrders();
        return;
      }
      // the member pays on the provider's page; back from it (its return address, or the app in front
      // again) the page shows again and asks the back end, which the notification has told. A server
      // that predates those pages answers the SDK's fields: the payment service says what it can do.
      if (!bySdk && info.payUrl) {
        await p.payment.openPaymentPage(info.payUrl);
        return;
      }
      const order = {
        orderId: state.orderId,
        amount: state.needPayAmount,
        subject: String(state.currSetData[kind.shownFields[0]!] ?? ""),
      };
      if (payType === PayType.ALIPAY) {
        await p.payment.requestPayment("alipay", info.payInfo, order);
      } else {
        const wx = {
          appid: info.appId,
          noncestr: info.nonceStr,
          package: info.packageValue,
          partnerid: info.partnerId,
          prepayid: info.prepayId,
          timestamp: info.timeStamp,
          sign: info.sign,
        };
        await p.payment.requestPayment("wxpay", wx, order);
      }
    } catch (err) {
      // a transport failure has been toasted; a cancelled or failed payment shows nothing: the order
      // stays in `orderId` and the next tap pays it again
      p.console.log("[checkout] not paid", err);
      return;
    }
    await checkOrderPayedData();
  }

  /** The Apple path (in-app purchase on iOS). */
  async function payment(): Promise<void> {
    if (state.loading) return;
    state.loading = true;
    const p = platform();
    try {
      await payByApple();
    } catch (err) {
      p.console.log("[checkout] Apple purchase not made", err);
    } finally {
      state.loading = false;
      p.ui.hideLoading();
    }
  }

  async function payByApple(): Promise<void> {
    const p = platform();
    if (!(await payingAgainAccepted())) return;
    void showLoading(PAY_LOADING);
    if (state.orderId) {
      const status = await orderStatusOf(state.orderId);
      if (status === OrderStatus.PAYED) {
        gotoOrders();
        return;
      }
      if (status === OrderStatus.CANCLED) {
        if (!(await offerNewOrder())) return;
        void showLoading(PAY_LOADING);
      }
    }
    if (!state.orderId) state.orderId = (await openOrderOfGood()) ?? "";
    if (!state.orderId) {
      const res = await createMemberOrder(orderRequest());
      if (res.code !== CODE_OK) {
        p.ui.hideLoading();
        applyAnswerRule(res, page);
        return;
      }
      // kept: a second try after a cancelled purchase buys this same order
      state.orderId = res.data as string | number;
    }
    const tx = await _iap!.requestPayment({
      productid: String(state.currSetData.iosProductId ?? ""),
      manualFinishTransaction: true,
      username: kind.username(state.orderId),
    });
    if (tx.transactionState !== IapTransactionState.purchased) {
      void confirmDialog(IAP_FAILED, { showCancel: false });
      return;
    }
    // finished with the store only once the back end has confirmed the order paid
    const result = await confirmPurchase(_iap!, tx);
    p.ui.hideLoading();
    if (result.ok) gotoOrders();
    else if (result.login) void navigateTo(LOGIN_ROUTE);
    else void confirmDialog(iapUnconfirmed(result.reason), { showCancel: false });
  }

  async function init(iap: Iap): Promise<void> {
    void showLoading("支付环境初始化中...");
    try {
      await iap.init();
      const products = await iap.getProduct();
      if (!products.length) throw new Error(NO_PRODUCT);
      products[0]!.checked = true;
    } catch (err) {
      void showModal({
        title: "init",
        content: String((err as { message?: unknown })?.message ?? err),
        showCancel: false,
        confirmColor: CONFIRM_COLOR,
      });
    }
    platform().ui.hideLoading();
    if (iap._ready) void restore(iap);
  }

  /** Purchases still open are confirmed with the back end; one for this page's order leads on. */
  async function restore(iap: Iap): Promise<void> {
    if ((await confirmOpenPurchases(iap)) > 0) await checkOrderPayedData();
  }

  /** The pay button: the Apple path on iOS, the channel path elsewhere. */
  function pay(): Promise<void> {
    return state.isIos ? payment() : createOrderAndPay();
  }

  return {
    state,
    offeredChannels,
    purchasesOpen,
    usepointchange,
    payTypeChange,
    caculatePrice,
    createOrderAndPay,
    payment,
    pay,
    checkOrderPayedData,
  };
}
