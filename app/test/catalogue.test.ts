/*
 * Checks the table of server addresses and the functions that call them against the contract's
 * endpoint list, with a fake back end recording what is sent. The list drives the tests: from one
 * endpoint's entry the sample helper works out arguments to pass and the address and body that
 * must result, and the test calls the real function and compares the recorded request. Fixed
 * counts stand beside the list comparisons, so an endpoint lost from both sides still fails. The
 * edge cases at the end pin details the general sample does not reach, such as escaping, a missing
 * argument, a missing token and a broken connection.
 */
import { endpoints, type Endpoint } from "@exam/contract";
import { describe, expect, it } from "vitest";
import { api } from "../src/common/api/index.ts";
import { TEST_ORIGIN, createTestShell } from "./shell.ts";

// Every endpoint module, as pages import it.
const modules = import.meta.glob<Record<string, (...args: unknown[]) => Promise<unknown>>>(
  "../src/common/api/*.ts",
  { eager: true },
);
/**
 * The name is the bare file name, which has to give exactly the key the glob produced. An unknown
 * name yields undefined despite the assertion and fails at the point where a function is looked up
 * on it.
 */
const moduleOf = (name: string) => modules[`../src/common/api/${name}.ts`]!;
const BASE = TEST_ORIGIN + "/";

/** Sample arguments for an endpoint by how its argument travels, and the address they must give. */
function sample(e: Endpoint): { args: unknown[]; url: string; body: unknown } {
  // The expected address is built here by hand from the contract's path, not through the app's own
  // helpers, so a mistake in those cannot cancel itself out.
  switch (e.sent) {
    case "body":
      return { args: [{ id: 5, content: "笔记" }], url: BASE + e.path, body: { id: 5, content: "笔记" } };
    case "query":
      // The empty keyword is passed in but is absent from the expected address: a query endpoint
      // has to drop empty values.
      return {
        args: [{ pageNum: 2, pageSize: 10, keyword: "" }],
        url: `${BASE}${e.path}?pageNum=2&pageSize=10`,
        body: undefined,
      };
    case "path":
      // The id becomes a last path segment. A request other than a GET still carries an empty
      // object as its body, while a GET carries none.
      return { args: [42], url: `${BASE}${e.path}/42`, body: e.method === "GET" ? undefined : {} };
    case "fixed": {
      const names = (e as { fixedQuery: readonly string[] }).fixedQuery;
      // The first name gets 7 and each later one "DESC", so the names courseId and sort give
      // ?courseId=7&sort=DESC. The function takes its arguments in the order of these names.
      const values = names.map((_n, i) => (i === 0 ? 7 : "DESC"));
      return {
        args: values,
        url: `${BASE}${e.path}?${names.map((n, i) => `${n}=${values[i]}`).join("&")}`,
        body: e.method === "GET" ? undefined : {},
      };
    }
    default:
      return { args: [], url: BASE + e.path, body: e.method === "GET" ? undefined : {} };
  }
}

describe("address table", () => {
  it("has the 13 groups and 85 addresses of the endpoint table (84 and the log-out), each base address + path", () => {
    expect(Object.keys(api).sort()).toEqual([
      "adv",
      "article",
      "config",
      "dict",
      "member",
      "memberexam",
      "memberorder",
      "membersign",
      "question",
      "region",
      "subject",
      "upload",
      "video",
    ]);
    // The shell comes first because the addresses read below are expected to start with its
    // origin.
    createTestShell();
    const all = Object.entries(api).flatMap(([g, keys]) =>
      Object.entries(keys).map(([k, url]) => `${g}.${k} ${url}`),
    );
    // The comparison that follows would also hold if an endpoint vanished from the contract and
    // the table together; the number catches that.
    expect(all).toHaveLength(85);
    expect(all.sort()).toEqual(endpoints.map((e) => `${e.group}.${e.key} ${BASE}${e.path}`).sort());
    expect(Object.keys(api.member)).toHaveLength(34);
    expect(api.upload.uploadFile).toBe(`${BASE}front/files/uploadFile`);
  });
});

describe("endpoint functions", () => {
  it("are the 83 catalogue functions (82 and the log-out) in their modules plus getAdvListByCode, and nothing else", () => {
    const exported: string[] = [];
    for (const [file, mod] of Object.entries(modules)) {
      const name = file.replace(/^.*\//, "").replace(/\.ts$/, "");
      // These modules export helpers and not endpoint functions, so their exports must stay out of
      // the list. A new helper module in this folder has to be added here, or its exports count as
      // unexpected endpoints.
      if (["address", "endpoint", "index", "request", "upload"].includes(name)) continue;
      for (const fn of Object.keys(mod)) exported.push(`${name}.${fn}`);
    }
    // An endpoint without a module of its own is looked for in adv, here and in the per-endpoint
    // test below.
    const expected = endpoints.filter((e) => e.fn).map((e) => `${e.module ?? "adv"}.${e.fn}`);
    expect(exported.sort()).toEqual(expected.sort());
    // The adv functions are left out of this count, which covers the remaining modules alone.
    expect(expected.filter((x) => !x.startsWith("adv."))).toHaveLength(83);
  });

  it.each(endpoints.filter((e) => e.fn).map((e) => [e.fn, e] as const))(
    "%s reaches its address",
    async (_fn, e) => {
      const t = createTestShell({ storage: { token: "tk" } });
      // A 401 answer shows two things at once: the function hands the server's answer back
      // unchanged instead of throwing, and it shows no toast by itself.
      t.backend.on(e.path, { code: 401, msg: "请登录" });
      const { args, url, body } = sample(e);
      const res = await moduleOf(e.module ?? "adv")[e.fn!]!(...args);
      expect(res).toEqual({ code: 401, msg: "请登录" });
      const req = t.backend.last()!;
      expect(req).toMatchObject({ url, method: e.method, path: e.sent === "path" ? `${e.path}/42` : e.path });
      expect(req.body).toEqual(body);
      // An exact comparison: one more header, or one fewer, fails for each endpoint.
      expect(req.headers).toEqual({ "content-type": "application/json", Authorization: "Bearer tk" });
      expect(t.toasts).toEqual([]);
    },
  );

  it("the upload address, the one address without an endpoint function, is reached by the uploader", async () => {
    const withoutFn = endpoints.filter((e) => !e.fn);
    expect(withoutFn.map((e) => e.path)).toEqual(["front/files/uploadFile"]);
    const t = createTestShell({ storage: { token: "tk" } });
    t.backend.on("front/files/uploadFile", { code: 200, msg: "", data: { url: "http://files/a.png" } });
    const { uploadFile } = await import("../src/common/api/upload.ts");
    const file = new Blob(["png"], { type: "image/png" });
    const res = await uploadFile(file, "avatar.png");
    expect(res).toEqual({
      statusCode: 200,
      body: { code: 200, msg: "", data: { url: "http://files/a.png" } },
    });
    const req = t.backend.last()!;
    // This match allows further headers, unlike the exact one for the endpoint functions; what
    // matters is that the token travels with the upload.
    expect(req).toMatchObject({
      url: `${BASE}front/files/uploadFile`,
      method: "POST",
      headers: { Authorization: "Bearer tk" },
    });
    expect(req.file).toEqual({ field: "file", name: "avatar.png", blob: file });
  });
});

describe("endpoint edge cases", () => {
  it("getOrderDetail(42) posts the empty object to …/getOrderDetail/42", async () => {
    const t = createTestShell();
    const { getOrderDetail } = await import("../src/common/api/memberorder.ts");
    await getOrderDetail(42);
    expect(t.backend.last()).toMatchObject({
      url: `${BASE}front/memberorder/getOrderDetail/42`,
      method: "POST",
      body: {},
    });
  });

  it("getVideoCourseChapterList(7, 'DESC') gets …?courseId=7&sort=DESC", async () => {
    const t = createTestShell();
    const { getVideoCourseChapterList } = await import("../src/common/api/video.ts");
    await getVideoCourseChapterList(7, "DESC");
    expect(t.backend.last()).toMatchObject({
      url: `${BASE}front/video/getVideoCourseChapterList?courseId=7&sort=DESC`,
      method: "GET",
    });
  });

  it("a value in the address cannot add parameters or leave its path", async () => {
    const t = createTestShell();
    const { getQuestionDetail } = await import("../src/common/api/member.ts");
    const { getArticleById } = await import("../src/common/api/article.ts");
    await getQuestionDetail("1&admin=1");
    await getArticleById("../../member/logoff");
    const [q, a] = t.backend.requests;
    // Escaping keeps the ampersand inside the one id parameter; unescaped, the back end would see
    // a second parameter named admin.
    expect(q!.query).toEqual({ id: "1&admin=1" });
    // The slashes arrive as %2F, so the dots remain part of a single segment and cannot climb to
    // another endpoint.
    expect(a!.path).toBe("front/article/getArticleById/..%2F..%2Fmember%2Flogoff");
  });

  it("getDictListByCode without a subject sends an empty subjectId", async () => {
    const t = createTestShell();
    const { getDictListByCode } = await import("../src/common/api/dict.ts");
    // The cast lets the call leave out the second argument, which the declared type does not
    // allow.
    await (getDictListByCode as (code: string, subjectId?: string) => Promise<unknown>)("sex");
    // The empty subjectId stays in the address, in contrast to the empty keyword that the sample
    // query drops.
    expect(t.backend.last()!.url).toBe(`${BASE}front/dict/getDictListByCode?code=sex&subjectId=`);
  });

  it("getCurrMember without a token completes with the server's 401", async () => {
    const t = createTestShell();
    t.backend.on("front/member/getCurrMember", { code: 401, msg: "未登录" });
    const { getCurrMember } = await import("../src/common/api/member.ts");
    await expect(getCurrMember()).resolves.toMatchObject({ code: 401 });
    // Without a token the header is still sent, with an empty value.
    expect(t.backend.last()!.headers.Authorization).toBe("");
  });

  it("a transport failure fails the result after one toast", async () => {
    const t = createTestShell();
    t.backend.fail("front/subject/getAllList");
    const { getAllList } = await import("../src/common/api/subject.ts");
    // The caller gets the transport's own error object, so a page can tell a failed connection
    // from an answer with an error code.
    await expect(getAllList()).rejects.toEqual({ errMsg: "request:fail" });
    expect(t.toastTexts()).toEqual(["网络请求失败"]);
  });
});
