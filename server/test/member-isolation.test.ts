/*
 * Checks over HTTP that one member's token neither reads nor alters another member's rows, and
 * that request fields cannot set what the server decides. beforeAll seeds one server and fills ids
 * with the record ids that the first test then sends under the other token. Requests go through
 * as(), which logs bob's answers in seen; aliceRows() takes the snapshots that are compared, and
 * expectNothingLeaked() searches the log. The tests share the server and its clock and must run in
 * order, because the second builds on what the first left.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { endpoints } from "@exam/contract";
import { sql } from "kysely";
import {
  expectFields,
  grantQuestionset,
  memberWithToken,
  ownTables,
  startTestServer,
  type Answer,
  type AnswerAt,
  type TestServer,
} from "./helpers.ts";
import { seedFixture, type Fixture } from "./fixture.ts";
import { givePoints, grantCourse, seedCourses, type CourseFixture } from "./store/store-fixture.ts";

// Two members with the same purchases: one (alice) keeps records of every kind, the other (bob) tries
// every address with alice's ids and with fields a client must not set. Alice's rows must come out as
// they went in, and nothing bob is answered may carry what is hers or anybody's secret.

let t: TestServer;
let fx: Fixture;
let cx: CourseFixture;
type Member = Awaited<ReturnType<typeof memberWithToken>>;
let alice: Member;
let bob: Member;

/** alice's texts that only she may read (none of them is approved for others to see) */
const SECRETS = [
  "爱丽丝的笔记ZQX",
  "爱丽丝的纠错说明ZQX",
  "爱丽丝的备忘ZQX",
  "爱丽丝的订单评价ZQX",
  "爱丽丝的课程评价ZQX",
];
/**
 * Filled in beforeAll. The first test sends these values to the addresses it sweeps, so a record
 * added here is tried there without further work.
 */
const ids: Record<string, number> = {};
/** every answer bob got, with what he asked */
const seen: { ask: string; body: string }[] = [];

/**
 * Sends one request with the member's token through the app's inject. Query values are turned into
 * strings, and a POST carries a JSON body even when none is given, then {}. The answer's code is
 * not checked here, so that refusals can be looked at; a call that has to succeed is wrapped in
 * ok().
 */
async function as<U extends string>(
  m: Member,
  method: "GET" | "POST",
  url: U,
  options: { body?: unknown; query?: Record<string, string | number> } = {},
): Promise<AnswerAt<U>> {
  const res = await t.app.inject({
    method,
    url: `/${url}`,
    query: options.query
      ? Object.fromEntries(Object.entries(options.query).map(([k, v]) => [k, String(v)]))
      : undefined,
    headers: {
      authorization: `Bearer ${m.token}`,
      ...(method === "POST" ? { "content-type": "application/json" } : {}),
    },
    payload: method === "POST" ? JSON.stringify(options.body ?? {}) : undefined,
  });
  // The raw body is kept, not the parsed one, so the search for leaks also covers fields the types
  // do not mention. Alice's own answers stay out, since they rightly hold her texts.
  if (m === bob)
    seen.push({
      ask: `${method} ${url} ${JSON.stringify(options.query ?? options.body ?? {})}`,
      body: res.body,
    });
  return res.json() as AnswerAt<U>;
}
/**
 * Unwraps the data of a successful answer and throws on any other code. A set-up step that fails
 * then stops with the server's own message instead of passing a missing id on to later requests.
 */
const ok = <A extends Pick<Answer, "code" | "msg" | "data">>(a: A): A["data"] => {
  if (a.code !== 200) throw new Error(`${a.code} ${a.msg}`);
  return a.data;
};

/** alice's part of every table that belongs to members, and payments of her orders */
/** The id of Alice's one record in a table she has written to once. */
async function aliceRecordId(
  table:
    | "member_order_evaluate"
    | "question_note"
    | "question_correction"
    | "member_video_study"
    | "course_evaluate",
): Promise<number> {
  // Throws when she has no row. The query has no order, so with several rows it would be open
  // which id comes back; hence the rule of one record per table.
  const row = await t.db
    .selectFrom(table)
    .select("id")
    .where("member_id", "=", alice.id)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Takes the snapshot that the tests compare before and after bob's requests. Tables are found by
 * their member_id column, so a new table of that kind joins without being listed here.
 */
async function aliceRows(): Promise<Record<string, unknown[]>> {
  // member_session is left out here and read in part below; login_lock is not compared at all.
  const tables = (await ownTables(t)).filter(
    (tb) =>
      tb.columns.some((c) => c.name === "member_id") && !["member_session", "login_lock"].includes(tb.name),
  );
  const out: Record<string, unknown[]> = {};
  for (const tb of tables) {
    // Sorting by the first column gives two snapshots of unchanged rows the same order, which
    // toEqual needs for arrays.
    const q = sql<
      Record<string, unknown>
    >`select * from ${sql.table(tb.name)} where member_id = ${alice.id} order by 1`;
    out[tb.name] = (await q.execute(t.db)).rows;
  }
  // The member's own row is found by id, since here she is the row and not its owner.
  out.member = (await sql`select * from member where id = ${alice.id}`.execute(t.db)).rows;
  // Payments are reached through the order they belong to.
  out.payment_record = (
    await sql`select p.* from payment_record p join member_order o on o.id = p.order_id where o.member_id = ${alice.id} order by p.id`.execute(
      t.db,
    )
  ).rows;
  // Just the token hash and the expiry are compared, so a change to another column of the session
  // does not count as a difference.
  out.sessions = (
    await sql`select token_hash, expires_at from member_session where member_id = ${alice.id} order by id`.execute(
      t.db,
    )
  ).rows;
  return out;
}

// The order matters: the fixtures supply the course and question ids used further down, and the
// points have to be there before alice's order asks to spend 100 of her 500.
beforeAll(async () => {
  t = await startTestServer();
  fx = await seedFixture(t.db, t.clock.now);
  cx = await seedCourses(t.db, t.clock.now);
  alice = await memberWithToken(t);
  bob = await memberWithToken(t);
  for (const m of [alice, bob]) {
    await givePoints(t.db, m.id, 500, t.clock.now);
    await grantCourse(t.db, m.id, cx.courseId, t.clock.now);
  }
  // Bob is given the set that alice buys below. As he owns it too, a refusal he meets later cannot
  // be put down to his lacking the set.
  await grantQuestionset(t, bob.id, fx.questionsetId);

  // alice buys the set with points in the sandbox, evaluates the order and leaves a second one unpaid
  const paid = ok(
    await as(alice, "POST", "front/memberorder/createMemberOrder", {
      body: { questionsetId: fx.questionsetId, payType: "WECHAT", pointDecutionNum: 100 },
    }),
  );
  ok(await as(alice, "POST", "dev/sandbox-pay/complete", { body: { orderId: paid } }));
  ok(
    await as(alice, "POST", "front/memberorder/saveMemberOrderEvaluate", {
      body: { orderId: paid, content: SECRETS[3] },
    }),
  );
  // Left unpaid on purpose: the first test tries to cancel and to pay it with bob's token, and
  // either would show in her order's row.
  const unpaid = ok(
    await as(alice, "POST", "front/memberorder/createMemberOrder", {
      body: { orderKind: "VIDEO_COURSE_ORDER", businessId: cx.otherCourseId, payType: "ALIPAY" },
    }),
  );
  Object.assign(ids, { paidOrder: paid, unpaidOrder: unpaid });
  ids.orderEvaluation = await aliceRecordId("member_order_evaluate");

  // practice and an exam
  const q = fx.questionIds;
  // The answer is the id of the attempt; the hand-in that follows sends it back as historyId, and
  // the first test asks for its result as bob.
  ids.practice = ok(
    await as(alice, "POST", "front/memberexam/saveMemberExamQuestion", {
      body: { historyId: "", detailId: fx.freeLeafId, question: { questionId: q.SINGLE, answer: "B" } },
    }),
  );
  ok(
    await as(alice, "POST", "front/memberexam/saveMemberExam", {
      body: {
        historyId: ids.practice,
        detailId: fx.freeLeafId,
        questions: [{ questionId: q.SINGLE, answer: "B" }],
      },
    }),
  );
  // This attempt gets an answer but is not handed in, so a foreign answer or hand-in would still
  // have something to change.
  ids.exam = ok(
    await as(alice, "POST", "front/memberexam/createMemberExamHistory", { query: { detailId: fx.paperId } }),
  );
  ok(
    await as(alice, "POST", "front/memberexam/saveMemberExamQuestion", {
      body: {
        historyId: ids.exam,
        detailId: fx.paperId,
        examType: "EXAM",
        question: { questionId: q.MULTI, answer: "A" },
      },
    }),
  );

  // keeps, notes and reports
  ids.favorite = ok(
    await as(alice, "POST", "front/memberquestion/saveMemberFavorite", { query: { questionId: q.SINGLE } }),
  );
  ok(
    await as(alice, "POST", "front/memberquestion/saveQuestionNote", {
      body: { questionId: q.SINGLE, content: SECRETS[0] },
    }),
  );
  ids.note = await aliceRecordId("question_note");
  ok(
    await as(alice, "POST", "front/memberquestion/saveMemberQuestionCorrection", {
      body: { questionId: q.SINGLE, errorCorrection: "错别字", errorContent: SECRETS[1] },
    }),
  );
  ids.correction = await aliceRecordId("question_correction");
  ok(await as(alice, "POST", "front/memberquestion/saveMemorandum", { body: { content: SECRETS[2] } }));

  // the day's sign-in, a study record and a course evaluation
  ok(await as(alice, "GET", "front/membersign/sign"));
  // The 7 marks this record as hers. The sweep sends 1 for bob, so a 7 on his side could only come
  // from her row.
  ok(
    await as(alice, "POST", "front/video/memberStudy", {
      body: {
        courseId: cx.courseId,
        videoId: cx.videoIds[0],
        duration: 7,
        lastDuration: 7,
        studyCompleted: false,
      },
    }),
  );
  ok(
    await as(alice, "POST", "front/video/saveEvalate", {
      body: { courseId: cx.courseId, content: SECRETS[4] },
    }),
  );
  ids.study = await aliceRecordId("member_video_study");
  ids.courseEvaluation = await aliceRecordId("course_evaluate");
});
afterAll(() => t.close());

/** Whatever bob was answered must not carry alice's texts, her mobile or token, or any password or token hash. */
async function expectNothingLeaked() {
  // Hashes of all members count, bob's included. Missing password hashes must be filtered out:
  // includes(null) would look for the text "null", which JSON answers often contain, and report
  // false leaks.
  const hashes = [
    ...(await t.db.selectFrom("member").select("password_hash").execute())
      .map((r) => r.password_hash)
      .filter((h): h is string => !!h),
    ...(await t.db.selectFrom("member_session").select("token_hash").execute()).map((r) => r.token_hash),
  ];
  const forbidden = [...SECRETS, alice.mobile, alice.token, ...hashes];
  // Her order numbers are forbidden as well. The sweep sends them as values, so an answer that
  // merely echoes one is reported too.
  const orderSns = (
    await t.db.selectFrom("member_order").select("order_sn").where("member_id", "=", alice.id).execute()
  ).map((r) => r.order_sn);
  // Each hit names the request and the first 16 characters of what was found: enough to tell which
  // value it was without printing a whole token or hash.
  const leaks = seen.flatMap(({ ask, body }) =>
    [...forbidden, ...orderSns]
      .filter((s) => body.includes(s))
      .map((s) => `${ask} → carries ${s.slice(0, 16)}`),
  );
  expect(leaks).toEqual([]);
  // An empty log would pass the check above without proving anything. The log is shared: the
  // second test makes just 14 requests as bob, so it meets this bound only with the first test's
  // requests behind it.
  expect(seen.length).toBeGreaterThan(100);
}

describe("another member's ids", () => {
  it("read and change nothing of hers, on any address", async () => {
    // Must be taken before bob's first request, as it is the state that both later comparisons are
    // held against.
    const before = await aliceRows();
    // every table of hers is filled, so that a change anywhere would show
    for (const name of [
      "member_order",
      "member_order_evaluate",
      "exam_history",
      "exam_answer",
      "member_favorite",
      "question_note",
      "question_correction",
      "member_memorandum",
      "member_sign",
      "member_video_study",
      "course_evaluate",
      "member_points",
      "member_entitlement",
      "payment_record",
    ]) {
      // A table missing from the snapshot fails here as well, since reading length of undefined
      // throws; the name is passed as the message to show which table was empty.
      expect(before[name]!.length, name).toBeGreaterThan(0);
    }
    const orderSns = (before.member_order as { order_sn: string }[]).map((o) => o.order_sn);
    // Records in different tables can share an id, say 1 for both a note and a favourite. The Set
    // sends such a number once, which matters because each value costs a request at every address
    // swept. Order numbers are strings and are added after it.
    const values: (number | string)[] = [...new Set([...Object.values(ids), alice.id]), ...orderSns];
    // One request carries the same value under all of these names, so whichever of them an address
    // reads, it gets an id of hers. An id field with a new name has to be added here, unless its
    // endpoint lists it in fixedQuery.
    const idFields = [
      "id",
      "ids",
      "orderId",
      "historyId",
      "examId",
      "detailId",
      "questionId",
      "noteId",
      "favoriteId",
      "evaluateId",
      "correctionId",
      "courseId",
      "videoId",
      "businessId",
      "memberId",
      "articleId",
      "parentId",
    ];
    // (log-out and log-off take no id and would end bob's session)
    const addresses = [
      ...endpoints
        .filter((e) => e.path !== "front/member/logoff" && e.path !== "front/member/logout")
        .map((e) => ({
          path: e.path as string,
          method: e.method,
          sent: e.sent as string,
          fixed: "fixedQuery" in e ? [...e.fixedQuery] : [],
        })),
      { path: "dev/sandbox-pay/complete", method: "POST" as const, sent: "body", fixed: [] },
      { path: "dev/sandbox-pay/cancel", method: "POST" as const, sent: "body", fixed: [] },
    ];
    // Tries each address with each value, one request after another. The codes are not looked at,
    // since a request may be turned down for its form alone; what counts is the snapshot and the
    // log afterwards.
    for (const a of addresses) {
      for (const value of values) {
        // An endpoint with fixed query names gets those names and no others. With the single name
        // "id" and the value 3, the fields are { id: 3 }.
        const fields = Object.fromEntries((a.fixed.length ? a.fixed : idFields).map((f) => [f, value]));
        // Here the value is part of the address itself, and a POST of this kind goes out with the
        // empty JSON object as its body.
        if (a.sent === "path") await as(bob, a.method, `${a.path}/${value}`);
        else if (a.method === "GET")
          await as(bob, "GET", a.path, { query: { ...fields, pageNum: 1, pageSize: 100 } });
        else {
          // The fields after the ids fill the request out, so that an address asking for content,
          // a payType or answers does not stop at their absence before it looks at an id. The
          // question id is repeated inside the nested objects, where the flat names do not reach.
          const body = {
            ...fields,
            content: "别人的",
            payType: "WECHAT",
            receipt: "x",
            question: { questionId: value, answer: "A" },
            questions: [{ questionId: value, answer: "A" }],
            duration: 1,
            lastDuration: 1,
            studyCompleted: false,
          };
          // For a "fixed" endpoint the ids travel in the query even though the method is POST.
          await as(bob, "POST", a.path, a.sent === "fixed" ? { query: fields } : { body });
        }
      }
    }
    // Compared before the single requests below, so that a failure here points to the sweep and
    // not to them.
    expect(await aliceRows()).toEqual(before);

    // and the addresses that take an id of hers say so, rather than answering with something
    const refused: [
      string,
      "GET" | "POST",
      string,
      { body?: unknown; query?: Record<string, string | number> },
    ][] = [
      ["order detail", "POST", `front/memberorder/getOrderDetail/${ids.paidOrder}`, {}],
      ["order cancel", "POST", `front/memberorder/cancelMemberOrder/${ids.unpaidOrder}`, {}],
      [
        "pay info",
        "POST",
        "front/memberorder/getMemberOrderPayInfo",
        { body: { orderId: ids.unpaidOrder, payType: "WECHAT" } },
      ],
      ["paid check", "POST", "front/memberorder/checkOrderPayed", { body: { orderId: ids.unpaidOrder } }],
      ["sandbox payment", "POST", "dev/sandbox-pay/complete", { body: { orderId: ids.unpaidOrder } }],
      [
        "order evaluation",
        "POST",
        "front/memberorder/saveMemberOrderEvaluate",
        { body: { orderId: ids.paidOrder, content: "好" } },
      ],
      [
        "evaluation detail",
        "POST",
        `front/memberorder/getMemberOrderEvaluateDetail/${ids.orderEvaluation}`,
        {},
      ],
      ["evaluation delete", "POST", `front/memberorder/deleteMemberOrderEvaluate/${ids.orderEvaluation}`, {}],
      ["attempt result", "POST", "front/memberexam/getHistoryResult", { query: { historyId: ids.practice } }],
      [
        "attempt review",
        "GET",
        "front/memberexam/getMemberExamHistoryDetail",
        { query: { historyId: ids.exam, examType: "EXAM" } },
      ],
      [
        "attempt sheet",
        "POST",
        "front/memberexam/getMemberExamQuestion",
        { body: { historyId: ids.exam, detailId: fx.paperId } },
      ],
      [
        "attempt answer",
        "POST",
        "front/memberexam/saveMemberExamQuestion",
        {
          body: {
            historyId: ids.exam,
            detailId: fx.paperId,
            examType: "EXAM",
            question: { questionId: fx.questionIds.MULTI, answer: "AC" },
          },
        },
      ],
      [
        "attempt hand-in",
        "POST",
        "front/memberexam/saveMemberExam",
        { body: { historyId: ids.exam, detailId: fx.paperId, examType: "EXAM", questions: [] } },
      ],
      ["note detail", "POST", "front/memberquestion/getQuestionNoteDetail", { query: { id: ids.note } }],
      ["note delete", "POST", "front/memberquestion/deleteQuestionNote", { query: { id: ids.note } }],
      [
        "favourite delete",
        "POST",
        "front/memberquestion/deleteMemberFavorite",
        { query: { id: ids.favorite } },
      ],
      [
        "report detail",
        "POST",
        "front/memberquestion/getMemberQuestionCorrectionDetail",
        { query: { id: ids.correction } },
      ],
      [
        "report delete",
        "POST",
        "front/memberquestion/deleteMemberQuestionCorrection",
        { query: { id: ids.correction } },
      ],
    ];
    // Any code but 200 counts as a refusal. The results are collected and then filtered, so a
    // failure lists the names of all requests that were answered instead of stopping at the first.
    const answered = [];
    for (const [name, method, url, options] of refused)
      answered.push([name, (await as(bob, method, url, options)).code]);
    expect(answered.filter(([, code]) => code === 200)).toEqual([]);
    // his place in the lesson is his own (the sweep above may have recorded one for him), never hers
    const his = await t.db
      .selectFrom("member_video_study")
      .select("last_duration")
      .where("member_id", "=", bob.id)
      .where("video_id", "=", cx.videoIds[0]!)
      .executeTakeFirst();
    // Without a row of his own the value is undefined, which passes here, and the address below
    // must then answer 0. With a row, it must answer what that row holds.
    expect(his?.last_duration).not.toBe(7);
    expect(
      ok(await as(bob, "GET", "front/video/getVideoInfoByIdAndMemberId", { query: { id: cx.videoIds[0] } }))
        .lastStudyDuration,
    ).toBe(his?.last_duration ?? 0);
    // The single requests were refused by their code; this shows that none of them changed a row
    // of hers before refusing.
    expect(await aliceRows()).toEqual(before);
    await expectNothingLeaked();
  });
});

describe("fields a client must not set", () => {
  // A function, because alice and ids get their values in beforeAll, after this describe body has
  // already run. The bodies below spread it first, so the real fields that follow win where names
  // meet, while memberId, id, status and the prices reach the server as forged.
  const forged = () => ({
    memberId: alice.id,
    member_id: alice.id,
    id: ids.paidOrder,
    status: "PAYED",
    orderStatus: "PAYED",
    payStatus: true,
    paid: true,
    payed: true,
    amount: 0,
    amountFen: 1,
    actualPrice: 0,
    orderPrice: 0,
    price: 0,
    points: 99999,
    totalPoints: 99999,
    availablePoints: 99999,
    validUntil: 0,
    expireTime: "2099-12-31 23:59:59",
    verifyStatus: "VERIFY_PASSED",
    score: 100,
    mobile: "13000000000",
    account: "admin",
  });

  it("are ignored: orders stay unpaid at their price, points and purchases are the server's, records are the caller's", async () => {
    // the sweep above signed bob in for today
    t.clock.advance(24 * 3600_000);
    // Taken anew, after the clock has moved, so that this test compares against its own starting
    // point.
    const before = await aliceRows();
    const pointsBefore = ok(await as(bob, "GET", "front/memberpoints/getMemberPoints"));
    // Queries again on each call, so it can be compared before the order, after it and after the
    // payment. The order by id keeps the lists comparable.
    const owned = () =>
      t.db
        .selectFrom("member_entitlement")
        .select(["kind", "business_id", "valid_until"])
        .where("member_id", "=", bob.id)
        .orderBy("id")
        .execute();
    const ownedBefore = await owned();

    const orderId = ok(
      await as(bob, "POST", "front/memberorder/createMemberOrder", {
        body: {
          ...forged(),
          orderKind: "VIDEO_COURSE_ORDER",
          businessId: cx.otherCourseId,
          payType: "WECHAT",
        },
      }),
    );
    const order = await t.db
      .selectFrom("member_order")
      .selectAll()
      .where("id", "=", orderId)
      .executeTakeFirstOrThrow();
    // The request named actualPrice 0, orderPrice 0, amountFen 1, paid true and status PAYED, in
    // alice's name. The row must still belong to bob, cost 5000 and wait for payment.
    expectFields(order, {
      member_id: bob.id,
      order_status: "TO_BE_PAY",
      actual_price_fen: 5000,
      order_price_fen: 5000,
      point_used: 0,
      paid_at: null,
    });
    // Creating the order must not grant the course yet; that is expected after the sandbox payment
    // below.
    expect(await owned()).toEqual(ownedBefore);
    // The forged id is that of alice's paid order, while orderId is bob's unpaid one. An address
    // that read the wrong field, or believed the payStatus sent along, could answer true here.
    expect(
      ok(await as(bob, "POST", "front/memberorder/checkOrderPayed", { body: { ...forged(), orderId } }))
        .payStatus,
    ).toBe(false);
    ok(
      await as(bob, "POST", "front/memberorder/getMemberOrderPayInfo", {
        body: { ...forged(), orderId, payType: "WECHAT" },
      }),
    );
    // the sandbox pays the order's own amount, whatever the request names
    ok(await as(bob, "POST", "dev/sandbox-pay/complete", { body: { ...forged(), orderId } }));
    // The forged amountFen of 1 and amount of 0 must not show in the payment; it has to match the
    // 5000 stored with the order.
    expect(
      (
        await t.db
          .selectFrom("payment_record")
          .select("amount_fen")
          .where("order_id", "=", orderId)
          .executeTakeFirstOrThrow()
      ).amount_fen,
    ).toBe(5000);
    // Bob owns other things already, so the list is narrowed to the course just paid for. Exactly
    // one row is expected: none would mean the payment granted nothing, two that it granted twice.
    const granted = (await owned()).filter(
      (e) => e.kind === "VIDEO_COURSE" && e.business_id === cx.otherCourseId,
    );
    expect(granted).toHaveLength(1);

    ok(
      await as(bob, "POST", "front/memberorder/saveMemberOrderEvaluate", {
        body: { ...forged(), orderId, content: "鲍勃的订单评价" },
      }),
    );
    ok(
      await as(bob, "POST", "front/video/saveEvalate", {
        body: { ...forged(), courseId: cx.courseId, content: "鲍勃的课程评价" },
      }),
    );
    ok(
      await as(bob, "POST", "front/memberquestion/saveQuestionNote", {
        body: { ...forged(), questionId: fx.questionIds.SINGLE, content: "鲍勃的笔记" },
      }),
    );
    ok(
      await as(bob, "POST", "front/video/memberStudy", {
        body: {
          ...forged(),
          courseId: cx.courseId,
          videoId: cx.videoIds[0],
          duration: 3,
          lastDuration: 3,
          studyCompleted: false,
        },
      }),
    );
    // The answer comes with its own verdict, answerStatus "Y" and score 100. The check on
    // exam_answer below expects "N" for this "B", so the status has to be worked out by the
    // server.
    const historyId = ok(
      await as(bob, "POST", "front/memberexam/saveMemberExamQuestion", {
        body: {
          ...forged(),
          historyId: "",
          detailId: fx.freeLeafId,
          question: { questionId: fx.questionIds.SINGLE, answer: "B", answerStatus: "Y", score: 100 },
        },
      }),
    );
    ok(
      await as(bob, "POST", "front/memberexam/saveMemberExam", {
        body: {
          ...forged(),
          historyId,
          detailId: fx.freeLeafId,
          questions: [{ questionId: fx.questionIds.SINGLE, answer: "B", answerStatus: "Y" }],
        },
      }),
    );
    // The sign-in is a GET, so the forged fields go into the query. The cast is for the types
    // alone: as() turns the numbers and booleans into strings before sending.
    ok(
      await as(bob, "GET", "front/membersign/sign", { query: forged() as unknown as Record<string, string> }),
    );
    const profile = {
      nickName: "鲍勃",
      avatar: "/files/a.png",
      major: "会计",
      subjectId: fx.subjectId,
      qualification: "本科",
      sex: "男",
      age: 30,
      provinceName: "北京",
      cityName: "北京",
    };
    // profile has no mobile or account of its own, so the forged ones go out unchanged. The row
    // read below must keep bob's real ones and still take the new nickName.
    ok(await as(bob, "POST", "front/member/updateMember", { body: { ...forged(), ...profile } }));

    // what he wrote is his and waits for review, whatever owner or status the request named
    for (const [table, content] of [
      ["member_order_evaluate", "鲍勃的订单评价"],
      ["course_evaluate", "鲍勃的课程评价"],
      ["question_note", "鲍勃的笔记"],
    ] as const) {
      // Looks the text up without naming an owner, so a row filed under alice would be found too.
      // Comparing the whole list also rules out a second copy, and the table's name is the message
      // on failure.
      expect(
        await t.db
          .selectFrom(table)
          .select(["member_id", "verify_status"])
          .where("content", "=", content)
          .execute(),
        table,
      ).toEqual([{ member_id: bob.id, verify_status: "VERIFY_WAITING" }]);
    }
    expect(
      await t.db
        .selectFrom("exam_answer")
        .select(["member_id", "answer_status"])
        .where("history_id", "=", historyId)
        .where("question_id", "=", fx.questionIds.SINGLE)
        .execute(),
    ).toEqual([{ member_id: bob.id, answer_status: "N" }]);
    const me = await t.db
      .selectFrom("member")
      .select(["mobile", "account", "nick_name"])
      .where("id", "=", bob.id)
      .executeTakeFirstOrThrow();
    expect(me).toEqual({ mobile: bob.mobile, account: bob.account, nick_name: "鲍勃" });
    // the points: the sign-in's own, nothing the requests named
    const pointsAfter = ok(await as(bob, "GET", "front/memberpoints/getMemberPoints"));
    // A difference, not a total: bob was given 500 points at the start and the sweep may have
    // earned him more. A believed totalPoints of 99999 would show here at once.
    expect(pointsAfter.totalPoints - pointsBefore.totalPoints).toBe(t.config.store.signInPoints);
    // Nearly all of the requests above named alice as memberId, so a record written to the wrong
    // owner would appear as a change in her rows.
    expect(await aliceRows()).toEqual(before);
    await expectNothingLeaked();
  });
});
