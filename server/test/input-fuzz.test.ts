import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { endpoints } from "@exam/contract";
import { call, grantQuestionset, memberWithToken, startTestServer, type TestServer } from "./helpers.ts";
import { countChanges, huge, hostile, wholeBodies } from "./fuzz-kit.ts";
import { seedFixture } from "./fixture.ts";
import { grantCourse, seedCourses } from "./store/store-fixture.ts";

// A generated pass of bad input over every address of the endpoint table, as a logged-in member: each
// field the address reads is given hostile values one at a time while the others hold sensible ones,
// and the whole input is replaced by wrong shapes, deep or oversized bodies. Every answer must be the
// envelope and never the catch-all failure; a refused request must have stored nothing; and none may
// take long (the bound below only catches a hang: the measured slowest is printed).

const CATCH_ALL = "服务器开小差了，请稍后再试";
const HANG_BOUND_MS = 5000;

let t: TestServer;
let token: string;
/** sensible values by field name, so that one bad field at a time gets past the others */
let sensible: Record<string, unknown>;
const slowest = { ms: 0, what: "" };

let changes: () => Promise<number>;

beforeAll(async () => {
  t = await startTestServer();
  const fx = await seedFixture(t.db, t.clock.now);
  const cx = await seedCourses(t.db, t.clock.now);
  const m = await memberWithToken(t);
  token = m.token;
  await grantQuestionset(t, m.id, fx.questionsetId);
  await grantCourse(t.db, m.id, cx.courseId, t.clock.now);
  const order = await call(t, "POST", "front/memberorder/createMemberOrder", {
    token,
    body: { orderKind: "VIDEO_COURSE_ORDER", businessId: cx.otherCourseId, payType: "WECHAT" },
  });
  const q = fx.questionIds.SINGLE;
  sensible = {
    recode: "ABCD",
    mobile: m.mobile,
    type: "1",
    uuid: "no-such-uuid",
    loginType: "1",
    userName: m.account,
    password: "wrong-password",
    code: "123456",
    newpwd: "secret456",
    nickName: "学员",
    avatar: "/files/a.png",
    major: "会计",
    subjectId: fx.subjectId,
    qualification: "本科",
    sex: "男",
    age: 30,
    provinceName: "北京",
    province: 1,
    city: 1,
    cityName: "北京",
    memberPassword: "",
    appType: "android",
    categoryId: 1,
    id: 1,
    fatherId: 0,
    parentId: fx.topSubjectId,
    keyword: "会计",
    historyId: "",
    detailId: fx.freeLeafId,
    answerStatus: "N",
    examType: "PRACTISE",
    questionsetId: fx.questionsetId,
    question: { questionId: q, answer: "A" },
    questions: [{ questionId: q, answer: "A" }],
    examId: "",
    questionId: q,
    answer: "A",
    articleId: 1,
    content: "内容",
    errorCorrection: "错别字",
    errorContent: "内容",
    businessId: cx.courseId,
    orderKind: "",
    payType: "WECHAT",
    pointDecutionNum: 0,
    orderId: order.data,
    receipt: "x",
    orderStatus: "",
    reType: "",
    year: 2026,
    month: 12,
    recommendFlag: "",
    orderFlag: "",
    sort: "",
    courseId: cx.courseId,
    videoId: cx.videoIds[0],
    duration: 1,
    lastDuration: 1,
    studyCompleted: false,
    verifyStatus: "",
    pageNum: 1,
    pageSize: 10,
  };
  changes = await countChanges(t);
});
afterAll(() => t.close());

type Sent = {
  url: string;
  method: "GET" | "POST";
  query?: Record<string, string>;
  payload?: string;
  contentType?: string;
};

const asText = (value: unknown) => (typeof value === "string" ? value : JSON.stringify(value));
/** an address or query cannot carry a lone half of a surrogate pair; a JSON body can (escaped) */
const inAddress = (value: unknown) => asText(value).replace(/\p{Cs}/gu, "\ufffd");

/** Sends one request; answers what is wrong with the answer, or nothing. */
async function attempt(what: string, sent: Sent): Promise<string | null> {
  const before = await changes();
  const started = performance.now();
  const res = await t.app.inject({
    method: sent.method,
    url: sent.url,
    query: sent.query,
    headers: {
      authorization: `Bearer ${token}`,
      ...(sent.payload !== undefined ? { "content-type": sent.contentType ?? "application/json" } : {}),
    },
    payload: sent.payload,
  });
  const ms = performance.now() - started;
  if (ms > slowest.ms) Object.assign(slowest, { ms, what });
  if (ms > HANG_BOUND_MS) return `${what}: answered after ${Math.round(ms)} ms`;
  let answer: { code?: unknown; msg?: unknown } | null = null;
  try {
    answer = res.statusCode === 200 ? (res.json() as { code: unknown; msg: unknown }) : null;
  } catch {
    // not JSON: reported below
  }
  if (!answer || typeof answer.code !== "number" || typeof answer.msg !== "string")
    return `${what}: HTTP ${res.statusCode} ${res.body.slice(0, 80)}`;
  if (answer.msg === CATCH_ALL) return `${what}: the catch-all failure`;
  if (answer.code !== 200 && (await changes()) !== before)
    return `${what}: refused (${answer.msg}) but stored ${(await changes()) - before} row changes`;
  return null;
}

/** The request for an address whose input is `input` (an object of fields, or anything else as the whole input). */
function request(e: (typeof endpoints)[number], input: Record<string, unknown>): Sent {
  const url = `/${e.path}`;
  if (e.sent === "path")
    return {
      url: `${url}/${encodeURIComponent(inAddress(input.id ?? ""))}`,
      method: e.method,
      ...(e.method === "POST" ? { payload: "{}" } : {}),
    };
  if (e.method === "GET" || e.sent === "fixed") {
    const query = Object.fromEntries(Object.entries(input).map(([k, v]) => [k, inAddress(v)]));
    return { url, method: e.method, query, ...(e.method === "POST" ? { payload: "{}" } : {}) };
  }
  return { url, method: e.method, payload: JSON.stringify(input) };
}

describe("bad input on every address of the endpoint table", () => {
  it(
    "is refused with the envelope, stores nothing when refused and is answered at once",
    { timeout: 300_000 },
    async () => {
      const failures: string[] = [];
      const fieldsOf = (path: string) => t.app.routeTable.find((r) => r.path === path)!.fields;
      // log-out and log-off last: they end the session every other request uses
      const endsSession = (path: string) => path === "front/member/logoff" || path === "front/member/logout";
      const ordered = [...endpoints].sort(
        (a, b) => Number(endsSession(a.path)) - Number(endsSession(b.path)),
      );
      let requests = 0;
      for (const e of ordered) {
        const own =
          e.sent === "path"
            ? ["id"]
            : [...fieldsOf(e.path), ...(e.sent === "query" ? ["pageNum", "pageNo", "pageSize"] : [])];
        const base = Object.fromEntries(own.filter((f) => f in sensible).map((f) => [f, sensible[f]]));
        const cases: [string, Record<string, unknown>][] = [];
        for (const field of own) {
          for (const value of hostile)
            cases.push([`${field}=${asText(value).slice(0, 24)}`, { ...base, [field]: value }]);
          const { [field]: _dropped, ...without } = base;
          cases.push([`without ${field}`, without]);
        }
        if (e.sent === "query")
          cases.push(
            ["pageSize=100000", { ...base, pageSize: 100000 }],
            ["pageNum=100000", { ...base, pageNum: 100000 }],
          );
        cases.push([
          "extra fields",
          {
            ...base,
            memberId: 1,
            status: "PAYED",
            isAdmin: true,
            [`x${"y".repeat(1000)}`]: huge,
            "a\u0000b": 1,
            "😀": "😀",
          },
        ]);
        for (const [what, input] of cases) {
          requests++;
          const failure = await attempt(`${e.path} ${what}`, request(e, input));
          if (failure) failures.push(failure);
        }
        if (!endsSession(e.path)) {
          // the rest of the pass needs the member still logged in, or it would test only the 401
          const me = await call(t, "GET", "front/member/getCurrMember", { token });
          expect(me.code, `still logged in after ${e.path}`).toBe(200);
        }
        if (e.method === "POST") {
          for (const [what, contentType, payload] of wholeBodies) {
            requests++;
            const failure = await attempt(`${e.path} ${what}`, {
              url: `/${e.path}`,
              method: "POST",
              payload,
              contentType,
            });
            if (failure) failures.push(failure);
          }
        } else {
          requests++;
          const failure = await attempt(`${e.path} a long query`, {
            url: `/${e.path}?${"a=1&".repeat(5000)}id=${"9".repeat(5000)}`,
            method: "GET",
          });
          if (failure) failures.push(failure);
        }
      }
      console.log(
        `bad-input pass: ${requests} requests, slowest ${Math.round(slowest.ms)} ms (${slowest.what.slice(0, 80)})`,
      );
      expect(failures).toEqual([]);
      expect(requests).toBeGreaterThan(3000);
      // the count is live: the requests that were accepted stored rows
      expect(await changes()).toBeGreaterThan(50);
    },
  );
});

describe("what the database cannot hold", () => {
  let fresh: string;
  beforeAll(async () => {
    // the pass above ended with the log-off of its member
    fresh = (await memberWithToken(t)).token;
  });
  const post = <U extends string>(path: U, body: unknown) => call(t, "POST", path, { token: fresh, body });

  it("a NUL in a text and a whole number past the integer columns are the member's mistakes on both databases", async () => {
    expect(await post("front/memberquestion/saveMemorandum", { content: "周末\u0000复习" })).toEqual({
      code: 500,
      msg: "备忘录格式不正确",
    });
    expect(await post("front/subject/getSubjectListByParentId?parentId=2147483648", {})).toEqual({
      code: 500,
      msg: "上级科目格式不正确",
    });
    expect(await post("front/member/updateMember", { ...sensible, subjectId: 2 ** 31 })).toEqual({
      code: 500,
      msg: "科目格式不正确",
    });
    // the largest stored id is still a question of the right form
    expect((await post("front/subject/getSubjectListByParentId?parentId=2147483647", {})).code).toBe(200);
  });
});
