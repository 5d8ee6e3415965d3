/*
 * Creates one record of each main kind through the console, then walks the server's own route
 * table and sends every listed address but the upload a long series of broken bodies. The route
 * table names the fields an address reads, and one shared map supplies a plausible value for each
 * field name, so a new address is covered without a test of its own. Requests run strictly one
 * after another, because a change counter read before and after a request tells whether a refusal
 * wrote something. Problems are collected as text and compared with an empty list at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../helpers.ts";
import { countChanges, huge, hostile, wholeBodies } from "../fuzz-kit.ts";
import { consoleCall, operatorWithToken } from "./console-helpers.ts";

// The bad-input pass of the member addresses, over every console address as an admin: each field an
// address reads gets hostile values one at a time while the others hold sensible ones, and the whole
// body is replaced by wrong shapes. Every answer must be the envelope and never the catch-all
// failure, and a refused request must have stored nothing.

const CATCH_ALL = "服务器开小差了，请稍后再试";

let t: TestServer;
let token: string;
let sensible: Record<string, unknown>;
/**
 * Reads a running count of stored changes; two equal readings mean nothing was written between
 * them.
 */
let changes: () => Promise<number>;

beforeAll(async () => {
  t = await startTestServer();
  const admin = await operatorWithToken(t, ["admin"]);
  token = admin.token;
  // The code is not checked here: a refused save carries no data, so reading its id further down
  // throws and stops the setup.
  const call = async (path: string, body: unknown) => (await consoleCall(t, path, body, token)).data;
  // The order is fixed by the ids: a subject needs its parent, the set and the question need the
  // subject, and the chapter needs the set.
  const top = await call("console/subject/save", { subjectName: "科目" });
  const subject = await call("console/subject/save", { parentId: top.id, subjectName: "子科目" });
  const set = await call("console/questionset/save", { subjectId: subject.id, setName: "题库", price: 1 });
  const chapter = await call("console/detail/save", { setId: set.id, type: "CHAPTER_PRACTISE", title: "章" });
  const question = await call("console/question/save", {
    subjectId: subject.id,
    questionType: "SINGLE",
    questionTitle: "<p>题</p>",
    options: [
      { code: "A", content: "甲" },
      { code: "B", content: "乙" },
    ],
    answer: "A",
  });
  const category = await call("console/course/saveCategory", { categoryName: "课程分类" });
  const course = await call("console/course/save", { categoryId: category.id, courseName: "课程", price: 1 });
  const courseTop = await call("console/course/saveChapter", { courseId: course.id, chapterName: "章" });
  const courseSection = await call("console/course/saveChapter", {
    courseId: course.id,
    parentId: courseTop.id,
    chapterName: "节",
  });
  // an article category under the same id, so that the one categoryId serves the articles too
  await t.db.insertInto("article_category").values({ id: category.id, title: "新闻" }).execute();
  // Keyed by field name alone, so one value serves all addresses that read a field of that name.
  // Where an id does not fit an address, such as the question's id on a course address, the
  // request may be refused, which is a valid outcome. A field missing here is left out of the base
  // body but still gets its hostile values.
  sensible = {
    categoryId: category.id,
    categoryName: "分类",
    courseId: course.id,
    courseName: "课程",
    chapterId: courseSection.id,
    chapterName: "章节",
    videoName: "视频",
    mediaFile: "0123456789abcdef0123456789abcdef.mp4",
    videoCover: "/files/a.png",
    handouts: [],
    courseCoverImg: "/files/a.png",
    courseCoverVideo: "",
    coverVideoImg: "",
    courseIntro: "<p>介绍</p>",
    videoViewTimes: 30,
    recommend: false,
    id: question.id,
    account: "fuzzed",
    password: "fuzzed-pass-1",
    oldPassword: "wrong-password",
    newPassword: "another-pass-1",
    name: "名字",
    roles: "editor",
    disabled: false,
    parentId: 0,
    subjectName: "科目",
    label: "简称",
    tags: ["标签"],
    picUrls: ["/files/a.png"],
    sort: 1,
    subjectId: subject.id,
    setName: "题库",
    month: 12,
    price: 9.9,
    originalPrice: 19.9,
    decutePoint: 0,
    decutePrice: 0,
    iosProductId: "",
    enabled: true,
    contentTypes: [{ dictValue: "CHAPTER_PRACTISE", dictLabel: "章节练习" }],
    setId: set.id,
    type: "CHAPTER_PRACTISE",
    title: "标题",
    freeFlag: false,
    filesUrl: "",
    totalTime: 60,
    content: "<p>内容</p>",
    scores: [],
    ids: [chapter.id],
    detailId: chapter.id,
    questionIds: [question.id],
    questionType: "SINGLE",
    questionTitle: "<p>题</p>",
    options: [
      { code: "A", content: "甲", imgUrl: "" },
      { code: "B", content: "乙", imgUrl: "" },
    ],
    answer: "A",
    questionDesc: "",
    examPoints: "",
    writtenMaterial: "",
    files: [],
    keyword: "题",
    retired: "",
    notInDetail: chapter.id,
    html: "<p>x</p>",
    wxCorpId: "ww1",
    wxKfUrl: "https://kf.example.com",
    appShareUrl: "https://exam.example.com/s",
    appShareImgUrl: "/files/s.png",
    appWebUrl: "https://exam.example.com",
    serviceEmail: "help@example.com",
    appType: "ANDROID",
    appVersionNo: 100,
    appVersionName: "1.0",
    remark: "",
    appleId: "",
    downloadUrl: "https://exam.example.com/a.apk",
    positionCode: "app_index_header",
    advUrl: "/files/a.png",
    linkUrl: "",
    summary: "",
    thumbnail: "",
    flag: "",
    published: true,
    dictType: "qualification",
    dictLabel: "硕士",
    dictValue: "硕士",
    isDefault: false,
    operatorAccount: "",
    targetType: "",
    targetId: 1,
    pageNum: 1,
    pageSize: 10,
    sortBy: "",
    sortOrder: "",
    kind: "note",
    verifyStatus: "VERIFY_WAITING",
    passed: true,
    state: "open",
    questionId: question.id,
    replyContent: "已更正",
    orderSn: "20270104000000000001",
    member: "138",
    dateFrom: "2027-01-01",
    dateTo: "2027-01-31",
    reason: "学员申请退款",
    memberId: 1,
    businessId: set.id,
    months: 12,
    minAnswers: 30,
    flaggedOnly: false,
  };
  changes = await countChanges(t);
});
afterAll(() => t.close());

/**
 * Sends one payload and returns null when the answer is acceptable, or a line describing the
 * problem. Acceptance and refusal both pass, so it does not matter if an earlier accepted request
 * removed a record that the sensible values point to. The payload is a raw string so that
 * malformed JSON can be sent as it is.
 */
async function attempt(what: string, path: string, payload: string, contentType = "application/json") {
  const before = await changes();
  const res = await t.app.inject({
    method: "POST",
    url: `/${path}`,
    headers: { authorization: `Bearer ${token}`, "content-type": contentType },
    payload,
  });
  let answer: { code?: unknown; msg?: unknown } | null = null;
  try {
    // A status other than 200 leaves null here and is reported below, because refusals too are
    // expected to arrive as HTTP 200 with their own code in the envelope.
    answer = res.statusCode === 200 ? (res.json() as { code: unknown; msg: unknown }) : null;
  } catch {
    // not JSON: reported below
  }
  // This also catches bodies that are valid JSON but no envelope, such as null or a bare number.
  if (!answer || typeof answer.code !== "number" || typeof answer.msg !== "string")
    return `${what}: HTTP ${res.statusCode} ${res.body.slice(0, 80)}`;
  if (answer.msg === CATCH_ALL) return `${what}: the catch-all failure`;
  // a log-in, a refused one too, is itself recorded (its count of wrong passwords, its audit entry)
  if (answer.code !== 200 && path !== "console/auth/login" && (await changes()) !== before)
    return `${what}: refused (${answer.msg}) but stored rows`;
  return null;
}

describe("bad input on every console address", () => {
  it("is refused with the envelope and stores nothing when refused", { timeout: 300_000 }, async () => {
    const failures: string[] = [];
    // These two go last, since the remaining requests share one token and would be turned away at
    // the log-in check once it had ended.
    const endsSession = (path: string) =>
      path === "console/auth/logout" || path === "console/auth/changePassword";
    // The table is copied before sorting, so the server's own array keeps its order. False sorts
    // as 0 and true as 1, and the stable sort leaves the other addresses in their original order.
    const routes = [...t.app.consoleRouteTable]
      .filter((r) => r.path !== "console/file/upload")
      .sort((a, b) => Number(endsSession(a.path)) - Number(endsSession(b.path)));
    let requests = 0;
    for (const r of routes) {
      // For an address reading id and title this gives the question's id and "标题"; each case below
      // then changes one thing in that body.
      const base = Object.fromEntries(r.fields.filter((f) => f in sensible).map((f) => [f, sensible[f]]));
      const cases: [string, unknown][] = [];
      for (const field of r.fields) {
        // JSON.stringify returns undefined for a value it cannot represent, hence the optional
        // slice; 24 characters are enough to recognise the value in a failure.
        for (const value of hostile)
          cases.push([`${field}=${JSON.stringify(value)?.slice(0, 24)}`, { ...base, [field]: value }]);
        // The field is dropped from a copy, so the base stays whole for the next field.
        const { [field]: _dropped, ...without } = base;
        cases.push([`without ${field}`, without]);
      }
      // Fields the address may not read at all: an operator's id, a role and a name 1001
      // characters long. They are spread after the base, so roles replaces the sensible "editor"
      // where the address does read it.
      cases.push([
        "extra fields",
        { ...base, operatorId: 1, roles: "admin", [`x${"y".repeat(1000)}`]: huge },
      ]);
      for (const [what, input] of cases) {
        requests++;
        const failure = await attempt(`${r.path} ${what}`, r.path, JSON.stringify(input));
        if (failure) failures.push(failure);
      }
      // These replace the whole body and may carry another content type, so they test the parsing
      // before any field is looked at.
      for (const [what, contentType, payload] of wholeBodies) {
        requests++;
        const failure = await attempt(`${r.path} ${what}`, r.path, payload, contentType);
        if (failure) failures.push(failure);
      }
    }
    // Comparing the whole list shows all failures of a run at once instead of stopping at the
    // first.
    expect(failures).toEqual([]);
    // Guards against an empty pass: with no routes or no fields in the table the list above would
    // be empty too.
    expect(requests).toBeGreaterThan(2000);
  });
});
