import { sql } from "kysely";
import type { QuestionOption } from "@exam/contract";
import { preparedQuery, type Db } from "../../db/connection.ts";
import { encoded, EncodedJson } from "../../core/encoded-json.ts";
import { typeName } from "../question-types.ts";
import { labelsOfSubject, namesFromLabels, type ContentTypeNames } from "./names.ts";

// Question content as the sheets and the question screen send it, kept in memory already encoded: every
// member who practises a paper is sent the same questions. The database counts every change to question
// content (content_revision, kept by triggers whoever writes); a reader takes that count before it reads
// any content and hands it in here, and a higher count than the cache was filled under empties the cache.
// Content read after the count is at least as new as the count, so nothing older than what the database
// held when the request began is ever sent.

/** A question of a list, encoded around the parts that differ per paper and per member. */
interface ListParts {
  type: string;
  /** `{"questionId":…,"questionType":…,"questionTypeName":…,"questionTitle":…,"questionTypeScore":` */
  head: Buffer;
  /** `,"answer":…,"memberAnswer":` */
  answer: Buffer;
  /** the record per number of points the question has been sent with (see Scored) */
  scored: Map<number | null, Scored>;
}

/**
 * A question's list record with its points, led by the comma that separates it from the one before:
 * `,` head points answer `"","answerStatus":""}`, the whole record of the question not yet answered.
 * Up to its member part it is the start of any record of the question.
 */
interface Scored {
  blank: Buffer;
  /** `blank` up to the member's part */
  open: Buffer;
}

/** The question screen's record of a question, encoded around the member's favourite id. */
interface DetailParts {
  /** `{"questionId":…, …,"files":[…],"collectId":` */
  head: Buffer;
  /** `,"options":[…]` */
  tail: Buffer;
}

/**
 * Upper bounds on what is kept; beyond one of them the cache starts again empty (a whole question bank
 * is far less). The encoded records are bounded by their size in bytes as well: questions with long
 * analyses must not grow the server without end.
 */
const MAX_LIST = 50_000;
const MAX_DETAILS = 20_000;
const MAX_PAPERS = 5_000;
const MAX_ENCODED_BYTES = 64 * 1024 * 1024;

class ContentCache {
  revision = -1;
  /** bytes of the encoded records kept */
  encodedBytes = 0;
  readonly list = new Map<number, ListParts>();
  readonly details = new Map<number, DetailParts>();
  readonly scores = new Map<number, Map<string, number>>();
  readonly items = new Map<number, number[]>();
  readonly labels = new Map<number, ContentTypeNames>();
  readonly blankSheets = new Map<number, BlankSheet>();

  /** Brings the cache to a revision that a request has just read. */
  sync(revision: number): void {
    if (revision <= this.revision) return;
    this.revision = revision;
    this.empty();
  }

  empty(): void {
    this.encodedBytes = 0;
    this.list.clear();
    this.details.clear();
    this.scores.clear();
    this.items.clear();
    this.labels.clear();
    this.blankSheets.clear();
  }
}

const caches = new WeakMap<Db, ContentCache>();

function cacheOf(db: Db): ContentCache {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new ContentCache()));
  return cache;
}

/** One map of the cache: where it is, how many values it keeps, what a value weighs, how one is read. */
interface Shelf<K, V> {
  pick: (cache: ContentCache) => Map<K, V>;
  max: number;
  /** bytes of an encoded value, counted against MAX_ENCODED_BYTES */
  bytesOf?: (value: V) => number;
  load: (db: Db, key: K, revision: number) => Promise<V | undefined>;
}

/**
 * What one map of the cache holds for a key, at once, or else what its `load` reads. A value read is
 * kept only when the cache has not moved to a newer revision meanwhile: it might be older than that
 * revision.
 */
function kept<K, V>(db: Db, revision: number, shelf: Shelf<K, V>, key: K): V | Promise<V | undefined> {
  const cache = cacheOf(db);
  cache.sync(revision);
  return shelf.pick(cache).get(key) ?? keep(db, cache, revision, shelf, key);
}

async function keep<K, V>(
  db: Db,
  cache: ContentCache,
  revision: number,
  shelf: Shelf<K, V>,
  key: K,
): Promise<V | undefined> {
  const value = await shelf.load(db, key, revision);
  if (value !== undefined && cache.revision === revision) {
    const bytes = shelf.bytesOf?.(value) ?? 0;
    if (shelf.pick(cache).size >= shelf.max || cache.encodedBytes + bytes > MAX_ENCODED_BYTES) cache.empty();
    shelf.pick(cache).set(key, value);
    cache.encodedBytes += bytes;
  }
  return value;
}

/** The content revision as a column of a query that reads it before any content (as `revision`). */
export function revisionColumn() {
  return sql<number>`(select revision from content_revision where id = 1)`.as("revision");
}

const revisionQuery = preparedQuery((db: Db) => db.selectNoFrom(() => [revisionColumn()]));

/** The database's count of changes to question content, to be read before any content. */
export async function contentRevision(db: Db): Promise<number> {
  const [row] = await revisionQuery(db);
  return Number(row?.revision ?? 0);
}

const CHUNK = 500;

/**
 * Reads and encodes some questions' list parts. They are kept only when the cache has not moved to a
 * newer revision while they were read: then they might be older than that revision.
 */
async function loadListParts(db: Db, cache: ContentCache, ids: number[]): Promise<Map<number, ListParts>> {
  const revision = cache.revision;
  const loaded = new Map<number, ListParts>();
  for (let i = 0; i < ids.length; i += CHUNK) {
    const rows = await db
      .selectFrom("question")
      .select(["id", "question_type", "question_title", "answer"])
      .where("id", "in", ids.slice(i, i + CHUNK))
      .execute();
    for (const q of rows) {
      loaded.set(q.id, {
        type: q.question_type,
        head: encoded(
          `{"questionId":${q.id},"questionType":${JSON.stringify(q.question_type)},"questionTypeName":${JSON.stringify(typeName(q.question_type))},` +
            `"questionTitle":${JSON.stringify(q.question_title)},"questionTypeScore":`,
        ),
        answer: encoded(`,"answer":${JSON.stringify(q.answer)},"memberAnswer":`),
        scored: new Map(),
      });
    }
  }
  if (cache.revision === revision) {
    let bytes = 0;
    for (const parts of loaded.values()) bytes += parts.head.length + parts.answer.length;
    if (cache.list.size + loaded.size > MAX_LIST || cache.encodedBytes + bytes > MAX_ENCODED_BYTES)
      cache.empty();
    for (const [id, parts] of loaded) cache.list.set(id, parts);
    cache.encodedBytes += bytes;
  }
  return loaded;
}

/**
 * The questions of a sheet in their order and, for an attempt, what the member answered and its verdict
 * at the same places (absent for a sheet not yet answered).
 */
export interface SheetAnswers {
  questionIds: readonly number[];
  answers?: readonly (string | null)[];
  statuses?: readonly (string | null)[];
}

/**
 * The member's part of a list record: `"<answer>","answerStatus":"<status>"}`. The choice answers are a
 * few option codes with one of three verdicts, so their parts repeat across all sheets and are kept
 * encoded; a longer answer (an essay) is encoded each time.
 */
const memberParts = new Map<string, Buffer>();
const SHORT_ANSWER = 8;

const encodeMemberPart = (answer: string, status: string) =>
  encoded(`${JSON.stringify(answer)},"answerStatus":${JSON.stringify(status)}}`);
const BLANK_MEMBER_PART = encodeMemberPart("", "");

function memberPart(answer: string, status: string): Buffer {
  if (answer.length > SHORT_ANSWER || status.length > 1) return encodeMemberPart(answer, status);
  const key = `${status}|${answer}`;
  let part = memberParts.get(key);
  if (!part) {
    // Bounded by what short answers there can be; a flood of odd ones starts it again.
    if (memberParts.size >= 10_000) memberParts.clear();
    memberParts.set(key, (part = encodeMemberPart(answer, status)));
  }
  return part;
}
const COMMA = encoded(",");
const OPEN_LIST = encoded("[");
const CLOSE_LIST = encoded("]");
const CLOSE_OBJECT = encoded("}");

/** A question's record with some points, put together once. */
function scoredOf(cache: ContentCache, parts: ListParts, points: number | null): Scored {
  let scored = parts.scored.get(points);
  if (!scored) {
    const blank = Buffer.concat([
      COMMA,
      parts.head,
      encoded(String(points)),
      parts.answer,
      BLANK_MEMBER_PART,
    ]);
    scored = { blank, open: blank.subarray(0, blank.length - BLANK_MEMBER_PART.length) };
    parts.scored.set(points, scored);
    cache.encodedBytes += blank.length;
  }
  return scored;
}

/**
 * Writes the questions of a sheet as a JSON list of the list records the app shows (see listQuestion),
 * in the order given. Questions that no longer exist are left out. Answers how many of each type it wrote;
 * `ends`, when given, receives where each record ends in `out`.
 */
export async function writeSheetQuestions(
  db: Db,
  revision: number,
  sheet: SheetAnswers,
  scores: Map<string, number>,
  out: EncodedJson,
  ends?: number[],
): Promise<Map<string, number>> {
  const cache = cacheOf(db);
  cache.sync(revision);
  const { questionIds, answers, statuses } = sheet;
  // Taken before any await: the cache may start again empty meanwhile.
  const known: (ListParts | undefined)[] = new Array(questionIds.length);
  let missing: number[] | undefined;
  for (let i = 0; i < questionIds.length; i += 1) {
    const parts = cache.list.get(questionIds[i]);
    if (parts) known[i] = parts;
    else (missing ??= []).push(questionIds[i]);
  }
  if (missing) {
    const loaded = await loadListParts(db, cache, missing);
    for (let i = 0; i < questionIds.length; i += 1) known[i] ??= loaded.get(questionIds[i]);
  }
  const types = new Map<string, number>();
  let written = 0;
  out.bytes(OPEN_LIST);
  for (let i = 0; i < questionIds.length; i += 1) {
    const parts = known[i];
    // A question deleted since the attempt began (its answer row goes with it, so only in a race).
    if (!parts) continue;
    types.set(parts.type, (types.get(parts.type) ?? 0) + 1);
    const scored = scoredOf(cache, parts, scores.get(parts.type) ?? null);
    const answer = answers?.[i] ?? "";
    const status = statuses?.[i] ?? "";
    const blank = answer === "" && status === "";
    const record = blank ? scored.blank : scored.open;
    // The first record goes without its leading comma.
    out.bytes(written++ ? record : record.subarray(1));
    if (!blank) out.bytes(memberPart(answer, status));
    ends?.push(out.length);
  }
  out.bytes(CLOSE_LIST);
  return types;
}

const scoreRows = preparedQuery((db: Db, detailId: number) =>
  db
    .selectFrom("questionset_detail_score")
    .select(["question_type", "question_score"])
    .where("detail_id", "=", detailId),
);

/** Points per question type of a paper's score table (empty for chapters), as the database holds them now. */
export async function typeScores(db: Db, detailId: number | null): Promise<Map<string, number>> {
  if (detailId === null) return new Map();
  return new Map((await scoreRows(db, detailId)).map((r) => [r.question_type, r.question_score]));
}

const SCORES: Shelf<number, Map<string, number>> = {
  pick: (c) => c.scores,
  max: MAX_PAPERS,
  load: typeScores,
};

/** Points per question type of a paper's score table (empty for chapters and for no item). */
export function paperScores(
  db: Db,
  revision: number,
  detailId: number | null,
): Map<string, number> | Promise<Map<string, number>> {
  if (detailId === null) return new Map();
  return kept(db, revision, SCORES, detailId) as Map<string, number> | Promise<Map<string, number>>;
}

/** An item's questions as a sheet lists them before any answer, with how many of each type it holds. */
export interface BlankSheet {
  questions: Buffer;
  counts: Map<string, number>;
  /** the item's questions, in its order */
  questionIds: readonly number[];
  /** where each question's record ends in `questions`; absent when a question no longer exists and was left out */
  ends?: Uint32Array;
}

/**
 * The list of an item's questions, unanswered, as one encoded piece: every member who opens the paper
 * is sent exactly these bytes, so they are put together once per item and revision.
 */
export function blankSheetQuestions(
  db: Db,
  revision: number,
  detailId: number,
): BlankSheet | Promise<BlankSheet> {
  return kept(db, revision, BLANK_SHEETS, detailId) as BlankSheet | Promise<BlankSheet>;
}

const BLANK_SHEETS: Shelf<number, BlankSheet> = {
  pick: (c) => c.blankSheets,
  max: MAX_PAPERS,
  bytesOf: (sheet) => sheet.questions.length,
  load: async (db, detailId, revision) => {
    const [questionIds, scores] = await Promise.all([
      itemQuestionIds(db, revision, detailId),
      paperScores(db, revision, detailId),
    ]);
    const out = new EncodedJson();
    const ends: number[] = [];
    const counts = await writeSheetQuestions(db, revision, { questionIds }, scores, out, ends);
    return {
      questions: out.toBuffer(),
      counts,
      questionIds,
      ends: ends.length === questionIds.length ? Uint32Array.from(ends) : undefined,
    };
  },
};

/**
 * Writes an attempt's questions as writeSheetQuestions does, from its item's blank sheet, when the
 * attempt lists exactly the item's questions in the item's order (as an attempt begun on the item does
 * while the item stays as it was): the unanswered questions between two answered ones go out as one span
 * of those bytes, and only each answer's own part is added. Answers how many of each type it wrote, or
 * undefined, having written nothing, when the attempt's questions are not the item's.
 */
export async function writeItemSheetQuestions(
  db: Db,
  revision: number,
  detailId: number,
  sheet: Required<SheetAnswers>,
  out: EncodedJson,
): Promise<Map<string, number> | undefined> {
  const blank = await blankSheetQuestions(db, revision, detailId);
  const { ends, questionIds, questions } = blank;
  const n = sheet.questionIds.length;
  if (!ends || questionIds.length !== n) return undefined;
  for (let i = 0; i < n; i += 1) if (questionIds[i] !== sheet.questionIds[i]) return undefined;
  let from = 0;
  for (let i = 0; i < n; i += 1) {
    const answer = sheet.answers[i] ?? "";
    const status = sheet.statuses[i] ?? "";
    if (answer === "" && status === "") continue;
    out.bytes(questions.subarray(from, ends[i] - BLANK_MEMBER_PART.length)).bytes(memberPart(answer, status));
    from = ends[i];
  }
  out.bytes(from === 0 ? questions : questions.subarray(from));
  return blank.counts;
}

/** The questions of a chapter or paper in their order, as the database holds them now. */
export async function detailQuestionIds(db: Db, detailId: number): Promise<number[]> {
  const rows = await db
    .selectFrom("questionset_detail_question")
    .select("question_id")
    .where("detail_id", "=", detailId)
    .orderBy("sort")
    .orderBy("id")
    .execute();
  return rows.map((r) => r.question_id);
}

const ITEMS: Shelf<number, number[]> = { pick: (c) => c.items, max: MAX_PAPERS, load: detailQuestionIds };

/** The questions of a chapter or paper in their order, kept in memory. */
export function itemQuestionIds(db: Db, revision: number, detailId: number): number[] | Promise<number[]> {
  return kept(db, revision, ITEMS, detailId) as number[] | Promise<number[]>;
}

const LABELS: Shelf<number, ContentTypeNames> = {
  pick: (c) => c.labels,
  max: MAX_PAPERS,
  load: async (db, subjectId) => namesFromLabels(await labelsOfSubject(db, subjectId)),
};

/** The names of the content types of one subject (see contentTypeNames). */
export function subjectContentTypeNames(
  db: Db,
  revision: number,
  subjectId: number | null,
): ContentTypeNames | Promise<ContentTypeNames> {
  if (subjectId === null) return namesFromLabels([]);
  return kept(db, revision, LABELS, subjectId) as ContentTypeNames | Promise<ContentTypeNames>;
}

const detailQuestion = preparedQuery((db: Db, questionId: number) =>
  db
    .selectFrom("question")
    .select([
      "id",
      "question_type",
      "question_title",
      "answer",
      "question_desc",
      "exam_points",
      "written_material",
    ])
    .where("id", "=", questionId),
);
/** Options and stem pictures of some questions, by question id. */
export async function optionsAndFiles(db: Db, questionIds: number[]) {
  if (questionIds.length === 0) return groupOptionsAndFiles([], []);
  const [optionRows, fileRows] = await Promise.all([
    db
      .selectFrom("question_option")
      .select(["question_id", "code", "content", "img_url"])
      .where("question_id", "in", questionIds)
      .orderBy("question_id")
      .orderBy("sort")
      .orderBy("id")
      .execute(),
    db
      .selectFrom("question_file")
      .select(["question_id", "file_url"])
      .where("question_id", "in", questionIds)
      .orderBy("question_id")
      .orderBy("sort")
      .orderBy("id")
      .execute(),
  ]);
  return groupOptionsAndFiles(optionRows, fileRows);
}

function groupOptionsAndFiles(
  optionRows: { question_id: number; code: string; content: string; img_url: string }[],
  fileRows: { question_id: number; file_url: string }[],
) {
  const options = new Map<number, QuestionOption[]>();
  const files = new Map<number, { fileUrl: string }[]>();
  for (const o of optionRows) {
    const list = options.get(o.question_id) ?? [];
    list.push({ code: o.code, content: o.content, imgUrl: o.img_url, checked: false });
    options.set(o.question_id, list);
  }
  for (const f of fileRows) {
    const list = files.get(f.question_id) ?? [];
    list.push({ fileUrl: f.file_url });
    files.set(f.question_id, list);
  }
  return { options, files };
}

async function loadDetailParts(db: Db, questionId: number): Promise<DetailParts | undefined> {
  const [[q], extras] = await Promise.all([
    detailQuestion(db, questionId),
    optionsAndFiles(db, [questionId]),
  ]);
  if (!q) return undefined;
  const options = q.question_type === "ANALYSIS" ? [] : (extras.options.get(q.id) ?? []);
  const record = {
    questionId: q.id,
    questionType: q.question_type,
    questionTypeName: typeName(q.question_type),
    questionTitle: q.question_title,
    answer: q.answer,
    questionDesc: q.question_desc,
    examPoints: q.exam_points,
    writtenMaterial: q.written_material,
    files: extras.files.get(q.id) ?? [],
  };
  const head = JSON.stringify(record);
  return {
    head: encoded(`${head.slice(0, -1)},"collectId":`),
    tail: encoded(`,"options":${JSON.stringify(options)}`),
  };
}

const DETAILS: Shelf<number, DetailParts> = {
  pick: (c) => c.details,
  max: MAX_DETAILS,
  bytesOf: (p) => p.head.length + p.tail.length,
  load: loadDetailParts,
};

/**
 * Writes the question screen's record of a question (every field, with the member's favourite id and
 * any `extra` fields), or answers false when the question does not exist.
 */
export async function writeQuestionDetail(
  db: Db,
  revision: number,
  questionId: number,
  collectId: number | null,
  out: EncodedJson,
  extra?: Record<string, unknown>,
): Promise<boolean> {
  const parts = await kept(db, revision, DETAILS, questionId);
  if (!parts) return false;
  out.bytes(parts.head).value(collectId).bytes(parts.tail);
  out.bytes(extra ? encoded(`,${JSON.stringify(extra).slice(1)}`) : CLOSE_OBJECT);
  return true;
}
