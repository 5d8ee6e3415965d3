/*
 * Turns the text of a content pack into a typed Pack, or stops at the first fault with a PackError
 * that carries a line and a path. parseWithLines supplies the raw values and their line map, a
 * Reader takes out each field with its checks, and readPack walks the sections. The sections share
 * sets of ids and maps of keys filled on the way, so their order matters: article categories come
 * before articles, subjects before questions, and questions before the question sets that refer to
 * them. Prices are written in yuan and leave as whole fen.
 */
import { parseWithLines, PackSyntaxError } from "./json-lines.ts";
import {
  CONTENT_TYPES,
  PAPER_TYPES,
  QUESTION_TYPES,
  type ContentType,
  type QuestionType,
} from "../../services/question-types.ts";
import { HANDOUT_EXTENSIONS } from "../../services/video/media-store.ts";

// The content pack: one JSON file with the whole catalogue (subjects, question sets and their content,
// questions, articles, adverts, dictionaries, regions, configuration, app versions, video courses). This
// module reads and checks it; nothing is written until the whole pack is known to be good.
//
// A record may carry an `id`, its stable external id: importing a pack again updates the row that id
// made instead of adding another (see import.ts). Ids are unique per kind of record within a pack.

export const PACK_FORMAT = "exam-content-pack";

/** A record's external id; null when the pack gives none (the record is then added at each import). */
type ExtId = string | null;

export interface PackSubject {
  id: ExtId;
  /** its place among its siblings; by default its position in the pack */
  sort: number | null;
  /**
   * The name by which questions and question sets refer to the subject, unique across both levels.
   * It takes the value of id when the pack gives an id and no key.
   */
  key: string;
  subjectName: string;
  /**
   * Takes the subject's name when the pack leaves it out or empty.
   */
  label: string;
  tags: string;
  picUrls: string[];
  /**
   * Filled only on a first-level subject; empty on the second level, where questions and sets
   * belong.
   */
  children: PackSubject[];
}
export interface PackOption {
  code: string;
  content: string;
  imgUrl: string;
}
export interface PackQuestion {
  id: ExtId;
  key: string;
  /**
   * Key of a second-level subject in the same pack.
   */
  subject: string;
  type: QuestionType;
  title: string;
  options: PackOption[];
  /**
   * For ANALYSIS free text; for the other types the codes of the correct options joined in the
   * order the options are listed, such as "AC".
   */
  answer: string;
  analysis: string;
  examPoints: string;
  material: string;
  pictures: string[];
}
export interface PackChapter {
  id: ExtId;
  /** its place among its siblings; by default its position in the pack */
  sort: number | null;
  title: string;
  freeFlag: "Y" | "N";
  filesUrl: string;
  peopleNum: number;
  /**
   * Question keys, without repeats, all of the set's own subject. Empty when the chapter has
   * children, since questions hang only on the lowest chapters.
   */
  questions: string[];
  /**
   * Chapters nest at most three deep, so this is empty on the third level.
   */
  children: PackChapter[];
}
export interface PackPaper {
  id: ExtId;
  /** its place among its siblings; by default its position in the pack */
  sort: number | null;
  type: ContentType;
  title: string;
  totalTime: number;
  freeFlag: "Y" | "N";
  filesUrl: string;
  peopleNum: number;
  /**
   * Points by question type, up to two decimals. A type the pack does not mention has no entry, so
   * a reader must handle undefined.
   */
  scores: Partial<Record<QuestionType, number>>;
  questions: string[];
}
export interface PackCollection {
  id: ExtId;
  /** its place among its siblings; by default its position in the pack */
  sort: number | null;
  title: string;
  content: string;
  freeFlag: "Y" | "N";
  peopleNum: number;
}
/**
 * One dictionary entry. The same shape serves the general dictionaries and a question set's
 * content types, where dictValue is also held to CONTENT_TYPES.
 */
export interface PackContentType {
  dictLabel: string;
  dictValue: string;
  remark: string;
  listClass: string;
  isDefault: string;
  cssClass: string;
}
export interface PackQuestionSet {
  id: ExtId;
  /** its place among its siblings; by default its position in the pack */
  sort: number | null;
  subject: string;
  setName: string;
  month: number;
  /**
   * Whole fen, converted from the pack's price field in yuan, which must be present.
   */
  priceFen: number;
  originalPriceFen: number;
  decutePoint: number;
  /**
   * Whole fen, from the pack's decutePrice. It is 0 by default and never above priceFen.
   */
  decutePriceFen: number;
  iosProductId: string;
  peopleNum: number;
  contentTypes: PackContentType[];
  chapters: PackChapter[];
  papers: PackPaper[];
  collections: PackCollection[];
}
export interface PackCategory {
  /**
   * A number the pack must give, unlike the optional text ids of other records. Articles and child
   * categories refer to it.
   */
  id: number;
  /**
   * 0 for a category without a parent, otherwise the id of a category in the same pack.
   */
  parentId: number;
  title: string;
  icon: string;
}
export interface PackArticle {
  id: ExtId;
  categoryId: number;
  title: string;
  summary: string;
  thumbnail: string;
  flag: string;
  content: string;
  viewCount: number;
  daysAgo: number;
}
export interface PackAdvert {
  id: ExtId;
  positionCode: string;
  title: string;
  advUrl: string;
  linkUrl: string;
}
export interface PackRegion {
  label: string;
  weight: number;
  children: PackRegion[];
}
export interface PackDict {
  dictType: string;
  entries: PackContentType[];
}
export interface PackAppVersion {
  id: ExtId;
  appType: "ANDROID" | "IOS";
  appVersionNo: number;
  appVersionName: string;
  remark: string;
  /**
   * Digits only, or empty when not given.
   */
  appleId: string;
  downloadUrl: string;
}

/** A file the pack names, relative to the pack's own folder, with where it is named (for errors). */
export interface PackFile {
  /**
   * Kept just as the pack writes it, separators and letter case included; preparePackMedia uses it
   * as the key of its map, so two records with the same name share one kept file.
   */
  name: string;
  /**
   * Copied out of the line map at reading time, so a file found missing later can still be refused
   * at the line that names it.
   */
  line: number;
  path: string;
}
export interface PackHandout {
  id: ExtId;
  fileName: string;
  file: PackFile;
}
export interface PackVideo {
  id: ExtId;
  videoName: string;
  file: PackFile;
  videoCover: string;
  handouts: PackHandout[];
}
export interface PackCourseChapter {
  id: ExtId;
  /** its place among its siblings; by default its position in the pack */
  sort: number | null;
  chapterName: string;
  /** sub-chapters of a top-level chapter */
  children: PackCourseChapter[];
  /** the videos of a sub-chapter (videos hang only under sub-chapters) */
  videos: PackVideo[];
}
export interface PackCourse {
  id: ExtId;
  /** its place among its siblings; by default its position in the pack */
  sort: number | null;
  courseName: string;
  courseCoverImg: string;
  month: number;
  priceFen: number;
  originalPriceFen: number;
  decutePoint: number;
  iosProductId: string;
  recommendFlag: "Y" | "N";
  courseIntro: string;
  courseCoverVideo: string;
  coverVideoImg: string;
  videoViewTimes: number;
  studyTimes: number;
  chapters: PackCourseChapter[];
}
export interface PackCourseCategory {
  id: ExtId;
  /** its place among its siblings; by default its position in the pack */
  sort: number | null;
  categoryName: string;
  courses: PackCourse[];
}

/**
 * Every section is present: one the pack leaves out comes back as an empty list, or as an empty
 * object for config.
 */
export interface Pack {
  config: Record<string, string>;
  appVersions: PackAppVersion[];
  dicts: PackDict[];
  regions: PackRegion[];
  adverts: PackAdvert[];
  articleCategories: PackCategory[];
  articles: PackArticle[];
  subjects: PackSubject[];
  questions: PackQuestion[];
  questionSets: PackQuestionSet[];
  courseCategories: PackCourseCategory[];
}

/**
 * Carries line and path as fields as well as in the message, so that code can use them without
 * taking the text apart.
 */
export class PackError extends Error {
  constructor(
    message: string,
    readonly line: number,
    readonly path: string,
  ) {
    super(`第 ${line} 行（${path}）：${message}`);
  }
}

/** Addresses in a pack are site-relative ("/content/…") or http(s); nothing else is accepted. */
const URL_PATTERN = /^(\/[^\s"'<>]*|https?:\/\/[^\s"'<>]+)$/;

/**
 * A parsed JSON object whose values are still unchecked; the Reader's methods turn them into typed
 * ones.
 */
type Obj = Record<string, unknown>;

const EXT_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]*$/;

/**
 * Reads and checks single fields. Each method gets the container and the key rather than the bare
 * value, because lines are looked up by the container's identity: pass the object the parser
 * built, never a copy, or the line is lost.
 */
class Reader {
  constructor(private readonly lines: WeakMap<object, Map<string | number, number>>) {}

  /**
   * Gives 1 when the container did not come from the parser or the key is not in it. Callers that
   * report a missing field therefore name a key that is present, to point near the record.
   */
  lineOf(container: object, key: string | number): number {
    return this.lines.get(container)?.get(key) ?? 1;
  }

  fail(container: object, key: string | number, path: string, message: string): never {
    throw new PackError(message, this.lineOf(container, key), path);
  }

  /**
   * Arrays and null also have typeof "object", so both are ruled out by name. The key may be an
   * array index, and a missing key is refused as well.
   */
  obj(container: object, key: string | number, path: string): Obj {
    const value = (container as Obj)[key as string];
    if (value === null || typeof value !== "object" || Array.isArray(value))
      this.fail(container, key, path, "应为对象");
    return value as Obj;
  }

  /**
   * A missing optional list reads as empty, but an explicit null is refused. The elements are
   * returned unchecked, and the array is the parsed one itself, so it can serve as the container
   * when one of its elements is at fault.
   */
  list(o: Obj, key: string, path: string, required = false): unknown[] {
    const value = o[key];
    if (value === undefined && !required) return [];
    if (!Array.isArray(value)) this.fail(o, key, `${path}.${key}`, "应为数组");
    return value as unknown[];
  }

  /**
   * Checks run from presence to type, blankness, length and pattern. A null counts as missing
   * here, unlike in num. The fallback is returned as it is, without the length or pattern check,
   * and accepted text is not trimmed.
   */
  text(
    o: Obj,
    key: string,
    path: string,
    opts: { required?: boolean; max?: number; pattern?: RegExp; patternMsg?: string; fallback?: string } = {},
  ): string {
    const value = o[key];
    const where = `${path}.${key}`;
    if (value === undefined || value === null) {
      if (opts.required) this.fail(o, key in o ? key : (Object.keys(o)[0] ?? key), where, "不能为空");
      return opts.fallback ?? "";
    }
    if (typeof value !== "string") this.fail(o, key, where, "应为文本");
    const text = value as string;
    if (opts.required && text.trim() === "") this.fail(o, key, where, "不能为空");
    // Fields that set no max are held to 255. The length counts UTF-16 units, so an emoji can take
    // two or more.
    if (text.length > (opts.max ?? 255)) this.fail(o, key, where, `不能超过 ${opts.max ?? 255} 个字符`);
    // Empty text skips the pattern. That is how optional addresses stay optional, and why callers
    // that need a value must also ask for required or test for emptiness.
    if (text !== "" && opts.pattern && !opts.pattern.test(text))
      this.fail(o, key, where, opts.patternMsg ?? "格式不正确");
    return text;
  }

  /**
   * An absent, null or empty address gives an empty string; a caller that cannot do without one
   * has to check the result.
   */
  url(o: Obj, key: string, path: string): string {
    return this.text(o, key, path, {
      max: 1000,
      pattern: URL_PATTERN,
      patternMsg: "应为以 / 开头的站内地址或 http(s) 地址",
    });
  }

  /**
   * The fallback is returned before the range checks run, so it must itself be a fit value. Both
   * min and max are inclusive.
   */
  num(
    o: Obj,
    key: string,
    path: string,
    opts: {
      min?: number;
      max?: number;
      integer?: boolean;
      fallback?: number;
      required?: boolean;
      decimals?: number;
    } = {},
  ): number {
    const value = o[key];
    const where = `${path}.${key}`;
    if (value === undefined) {
      // A field without a fallback is required even if required is not set; the price fields count
      // on this. An explicit null does not get here and is refused below as no number.
      if (opts.required || opts.fallback === undefined)
        this.fail(o, Object.keys(o)[0] ?? key, where, "不能为空");
      return opts.fallback as number;
    }
    // The parser accepts a literal such as 1e999, which Number turns into Infinity; the finite
    // check refuses it.
    if (typeof value !== "number" || !Number.isFinite(value)) this.fail(o, key, where, "应为数字");
    const n = value as number;
    if (opts.integer && !Number.isInteger(n)) this.fail(o, key, where, "应为整数");
    // Binary fractions seldom scale exactly, hence the tolerance. With two decimals, 0.29 becomes
    // 28.999999999999996, which is within 1e-6 of 29 and passes; 0.295 lands about half a unit
    // from a whole number and is refused.
    if (
      opts.decimals !== undefined &&
      Math.abs(Math.round(n * 10 ** opts.decimals) - n * 10 ** opts.decimals) > 1e-6
    )
      this.fail(o, key, where, `最多 ${opts.decimals} 位小数`);
    if (opts.min !== undefined && n < opts.min) this.fail(o, key, where, `不能小于 ${opts.min}`);
    if (opts.max !== undefined && n > opts.max) this.fail(o, key, where, `不能大于 ${opts.max}`);
    return n;
  }

  /**
   * Missing and null read as "N", but an empty string is not taken for missing and is refused by
   * the test below.
   */
  flag(o: Obj, key: string, path: string): "Y" | "N" {
    const value = this.text(o, key, path, { fallback: "N", max: 1 });
    if (value !== "Y" && value !== "N") this.fail(o, key, `${path}.${key}`, '应为 "Y" 或 "N"');
    return value as "Y" | "N";
  }

  /** An optional place among siblings. */
  sort(o: Obj, path: string): number | null {
    // Null tells the importer that the pack gave no place. An explicit null in the pack is refused
    // by num, so only leaving the field out has this effect.
    return o.sort === undefined ? null : this.num(o, "sort", path, { integer: true, min: 0, max: 1000000 });
  }

  /** A record's external id, unique among the records of its kind (`seen`) in the pack. */
  extId(o: Obj, path: string, seen: Set<string>): ExtId {
    // Records without an id are not entered in seen, so there may be many of them in one pack.
    if (o.id === undefined || o.id === null) return null;
    const id = this.text(o, "id", path, {
      max: 100,
      pattern: EXT_ID_PATTERN,
      patternMsg: "编号只能由字母、数字和 . _ : - 组成，且以字母或数字开头",
    });
    // The id is read without required, and text lets an empty string past the pattern, so an empty
    // id has to be caught here.
    if (!id) this.fail(o, "id", `${path}.id`, "不能为空");
    if (seen.has(id)) this.fail(o, "id", `${path}.id`, `编号 "${id}" 重复`);
    // Since reading enters the id, extId must be called just once per record; a second call would
    // refuse the record as a repeat of itself.
    seen.add(id);
    return id;
  }

  /** The objects of a list, each read with its own path once its keys are known to the format. */
  records<T>(
    o: Obj,
    key: string,
    path: string,
    keys: string[],
    read: (item: Obj, itemPath: string, index: number) => T,
  ): T[] {
    // Each item is fetched again through its list and index, so that a wrong item is reported at
    // its own line. The order is shape, then keys, then read: the callback can count on an object
    // with known keys only. Paths come out like $.questions[2].
    return this.list(o, key, path).map((_, i) => {
      const itemPath = `${path}.${key}[${i}]`;
      const item = this.obj(o[key] as object, i, itemPath);
      this.known(item, itemPath, keys);
      return read(item, itemPath, i);
    });
  }

  /** Object keys that the pack format does not know are refused: a typo must not pass silently. */
  known(o: Obj, path: string, keys: string[]) {
    // A field added to the format must also be added to the key list of its record, or packs that
    // use it are refused here.
    for (const key of Object.keys(o))
      if (!keys.includes(key)) this.fail(o, key, `${path}.${key}`, "未知字段");
  }
}

/**
 * Reads yuan and gives fen, the fallback included. Rounding removes the binary error: 0.29 times
 * 100 is 28.999999999999996 and becomes 29. Without a fallback the amount must be in the pack.
 */
const yuan = (r: Reader, o: Obj, key: string, path: string, fallback?: number) =>
  Math.round(r.num(o, key, path, { min: 0, max: 1000000, decimals: 2, fallback }) * 100);

/**
 * Checks the whole text and returns only if nothing is at fault. Both syntax and content faults
 * leave as PackError; any other exception passes through unchanged.
 */
export function readPack(text: string): Pack {
  let located;
  try {
    located = parseWithLines(text);
  } catch (err) {
    // PackError puts its own line prefix before the message, so the one PackSyntaxError added is
    // cut off first; otherwise the line would be named twice. The path is "$" because no record is
    // known yet.
    if (err instanceof PackSyntaxError)
      throw new PackError(err.message.replace(/^第 \d+ 行：/, "JSON 格式错误："), err.line, "$");
    throw err;
  }
  // The written-out type is needed: TypeScript treats a call to a method returning never as the
  // end of the path only if the variable has an explicit type. Checks such as the one on known in
  // secondLevel narrow their values by it.
  const r: Reader = new Reader(located.lines);
  /** the ids seen per kind of record (chapters, papers and collections are one kind: a set's items) */
  const ids = {
    subject: new Set<string>(),
    question: new Set<string>(),
    questionSet: new Set<string>(),
    item: new Set<string>(),
    article: new Set<string>(),
    advert: new Set<string>(),
    appVersion: new Set<string>(),
    courseCategory: new Set<string>(),
    course: new Set<string>(),
    courseChapter: new Set<string>(),
    video: new Set<string>(),
    handout: new Set<string>(),
  };
  const root = { $: located.value };
  const top = r.obj(root, "$", "$");
  r.known(top, "$", [
    "format",
    "version",
    "config",
    "appVersions",
    "dicts",
    "regions",
    "adverts",
    "articleCategories",
    "articles",
    "subjects",
    "questions",
    "questionSets",
    "courseCategories",
  ]);
  if (top.format !== PACK_FORMAT)
    r.fail(
      top,
      "format" in top ? "format" : (Object.keys(top)[0] ?? "format"),
      "$.format",
      `应为 "${PACK_FORMAT}"`,
    );
  // The number 1 is required; the text "1" is refused. By now format is known to be present, so
  // its line can stand in for a missing version.
  if (top.version !== 1) r.fail(top, "version" in top ? "version" : "format", "$.version", "只支持版本 1");

  const config: Record<string, string> = {};
  if (top.config !== undefined) {
    const c = r.obj(top, "config", "$.config");
    for (const key of Object.keys(c)) {
      // Up to 64 characters, beginning with a letter. That also keeps a name like __proto__ away
      // from the plain assignment below.
      if (!/^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(key)) r.fail(c, key, `$.config.${key}`, "配置名不正确");
      // Values must be text: a bare number or boolean is refused, and null becomes an empty
      // string.
      config[key] = r.text(c, key, "$.config", { max: 1000 });
    }
  }

  // Checks the keys itself, because its callers walk their lists with list and obj and not with
  // records, which would do it for them.
  const entry = (o: Obj, path: string): PackContentType => {
    r.known(o, path, ["dictLabel", "dictValue", "remark", "listClass", "isDefault", "cssClass"]);
    return {
      dictLabel: r.text(o, "dictLabel", path, { required: true, max: 50 }),
      dictValue: r.text(o, "dictValue", path, { required: true, max: 100 }),
      remark: r.text(o, "remark", path, { max: 1000 }),
      listClass: r.text(o, "listClass", path, { fallback: "Y", max: 10 }),
      isDefault: r.text(o, "isDefault", path, { fallback: "N", max: 1 }),
      cssClass: r.text(o, "cssClass", path, { max: 100 }),
    };
  };

  const dicts = r.records(top, "dicts", "$", ["dictType", "entries"], (o, path) => {
    const dictType = r.text(o, "dictType", path, { required: true, max: 100 });
    // These entries belong to each question set, so a general dictionary of this type would give
    // the same thing in a second place.
    if (dictType === "question_set_content_type")
      r.fail(o, "dictType", `${path}.dictType`, "内容类型随题库在 questionSets[].contentTypes 中给出");
    return {
      dictType,
      entries: r
        .list(o, "entries", path, true)
        .map((__, j) =>
          entry(r.obj(o.entries as object, j, `${path}.entries[${j}]`), `${path}.entries[${j}]`),
        ),
    };
  });

  // The depth starts at 1 and the check runs before the recursion, so it never goes past level 2.
  // An empty children list on the second level is accepted.
  const region = (container: object, i: number, path: string, depth: number): PackRegion => {
    const o = r.obj(container, i, path);
    r.known(o, path, ["label", "weight", "children"]);
    const children = r.list(o, "children", path);
    if (depth > 1 && children.length) r.fail(o, "children", `${path}.children`, "地区只有两级");
    return {
      label: r.text(o, "label", path, { required: true, max: 50 }),
      weight: r.num(o, "weight", path, { integer: true, min: 0, required: true }),
      children: children.map((_, j) => region(o.children as object, j, `${path}.children[${j}]`, depth + 1)),
    };
  };
  const regions = r
    .list(top, "regions", "$")
    .map((_, i) => region(top.regions as object, i, `$.regions[${i}]`, 1));

  const adverts = r.records(
    top,
    "adverts",
    "$",
    ["id", "positionCode", "title", "advUrl", "linkUrl"],
    (o, path) => {
      const id = r.extId(o, path, ids.advert);
      const advUrl = r.url(o, "advUrl", path);
      // url accepts an empty address, so the picture's presence is tested here. If the field is
      // absent, the line of positionCode is used to point at the record.
      if (!advUrl) r.fail(o, "advUrl" in o ? "advUrl" : "positionCode", `${path}.advUrl`, "不能为空");
      return {
        id,
        positionCode: r.text(o, "positionCode", path, { required: true, max: 100 }),
        title: r.text(o, "title", path, { max: 100 }),
        advUrl,
        linkUrl: r.url(o, "linkUrl", path),
      };
    },
  );

  // Filled completely by the categories before any parent is checked, and used again by the
  // articles.
  const categoryIds = new Set<number>();
  const articleCategories = r.records(
    top,
    "articleCategories",
    "$",
    ["id", "parentId", "title", "icon"],
    (o, path) => {
      const id = r.num(o, "id", path, { integer: true, min: 1, max: 1000000, required: true });
      if (categoryIds.has(id)) r.fail(o, "id", `${path}.id`, `分类编号 ${id} 重复`);
      categoryIds.add(id);
      return {
        id,
        parentId: r.num(o, "parentId", path, { integer: true, min: 0, fallback: 0 }),
        title: r.text(o, "title", path, { required: true, max: 50 }),
        icon: r.url(o, "icon", path),
      };
    },
  );
  // A second pass, so that a child may stand before its parent in the pack. The checked records
  // are new objects without lines; the parsed one at the same index is fetched for the error.
  for (const [i, c] of articleCategories.entries()) {
    if (c.parentId !== 0 && !categoryIds.has(c.parentId)) {
      const o = (top.articleCategories as object[])[i];
      r.fail(o, "parentId", `$.articleCategories[${i}].parentId`, `上级分类 ${c.parentId} 不在本内容包中`);
    }
  }

  const articles = r.records(
    top,
    "articles",
    "$",
    ["id", "categoryId", "title", "summary", "thumbnail", "flag", "content", "viewCount", "daysAgo"],
    (o, path) => {
      const id = r.extId(o, path, ids.article);
      const categoryId = r.num(o, "categoryId", path, { integer: true, min: 1, required: true });
      // Any category of the pack will do, whatever its level.
      if (!categoryIds.has(categoryId))
        r.fail(o, "categoryId", `${path}.categoryId`, `分类 ${categoryId} 不在本内容包中`);
      return {
        id,
        categoryId,
        title: r.text(o, "title", path, { required: true, max: 200 }),
        summary: r.text(o, "summary", path, { max: 500 }),
        thumbnail: r.url(o, "thumbnail", path),
        flag: r.text(o, "flag", path, { max: 50 }),
        content: r.text(o, "content", path, { required: true, max: 200000 }),
        viewCount: r.num(o, "viewCount", path, { integer: true, min: 0, fallback: 0 }),
        daysAgo: r.num(o, "daysAgo", path, { integer: true, min: 0, max: 3650, fallback: 0 }),
      };
    },
  );

  // All subject keys of both levels, with whether each is first level. secondLevel needs it
  // complete, so subjects are read before questions and question sets.
  const subjectKeys = new Map<string, { top: boolean }>();
  const subject = (container: object, i: number, path: string, top: boolean): PackSubject => {
    const o = r.obj(container, i, path);
    r.known(o, path, ["id", "sort", "key", "subjectName", "label", "tags", "picUrls", "children"]);
    const id = r.extId(o, path, ids.subject);
    // The key that questions and sets name the subject by; a subject with an id may go without one.
    const key = o.key === undefined && id ? id : r.text(o, "key", path, { required: true, max: 100 });
    if (subjectKeys.has(key)) r.fail(o, "key", `${path}.key`, `科目键 "${key}" 重复`);
    // Entered before the children are read, so a child that repeats its parent's key is refused at
    // the child.
    subjectKeys.set(key, { top });
    const subjectName = r.text(o, "subjectName", path, { required: true, max: 100 });
    const children = r.list(o, "children", path);
    if (!top && children.length) r.fail(o, "children", `${path}.children`, "科目只有两级");
    // Each address is checked against its own array, so the line of the faulty element is
    // reported. Unlike in url, an empty string is refused, because it does not match the pattern.
    const picUrls = r.list(o, "picUrls", path).map((__, j) => {
      const holder = o.picUrls as unknown[];
      const url = holder[j];
      if (typeof url !== "string" || !URL_PATTERN.test(url))
        r.fail(holder, j, `${path}.picUrls[${j}]`, "应为以 / 开头的站内地址或 http(s) 地址");
      return url as string;
    });
    const tags = r.text(o, "tags", path, { max: 200 });
    return {
      id,
      sort: r.sort(o, path),
      key,
      subjectName,
      label: r.text(o, "label", path, { max: 100 }) || subjectName,
      tags,
      picUrls,
      children: children.map((__, j) => subject(o.children as object, j, `${path}.children[${j}]`, false)),
    };
  };
  const subjects = r
    .list(top, "subjects", "$")
    .map((_, i) => subject(top.subjects as object, i, `$.subjects[${i}]`, true));
  // Gives back the key of a second-level subject. A first-level subject gets a message of its own,
  // since the key does exist and a plain "not in this pack" would mislead.
  const secondLevel = (path: string, o: Obj, key: string) => {
    const value = r.text(o, key, path, { required: true, max: 100 });
    const known = subjectKeys.get(value);
    if (!known) r.fail(o, key, `${path}.${key}`, `科目 "${value}" 不在本内容包中`);
    if (known.top) r.fail(o, key, `${path}.${key}`, `"${value}" 是一级科目，题目和题库只能属于二级科目`);
    return value;
  };

  // Holds whole questions and not just keys, because questionRefs compares their subject with that
  // of the question set.
  const questionKeys = new Map<string, PackQuestion>();
  const questions = r.records(
    top,
    "questions",
    "$",
    [
      "id",
      "key",
      "subject",
      "type",
      "title",
      "options",
      "answer",
      "analysis",
      "examPoints",
      "material",
      "pictures",
    ],
    (o, path) => {
      const id = r.extId(o, path, ids.question);
      const key = o.key === undefined && id ? id : r.text(o, "key", path, { required: true, max: 100 });
      if (questionKeys.has(key)) r.fail(o, "key", `${path}.key`, `题目键 "${key}" 重复`);
      const type = r.text(o, "type", path, { required: true, max: 20 }) as QuestionType;
      // This check is what makes the cast above true; everything below may treat type as a
      // QuestionType.
      if (!QUESTION_TYPES.includes(type))
        r.fail(o, "type", `${path}.type`, `题型应为 ${QUESTION_TYPES.join("、")} 之一`);
      const options = r.list(o, "options", path).map((__, j) => {
        const op = r.obj(o.options as object, j, `${path}.options[${j}]`);
        r.known(op, `${path}.options[${j}]`, ["code", "content", "imgUrl"]);
        const code = r.text(op, "code", `${path}.options[${j}]`, {
          required: true,
          max: 1,
          pattern: /^[A-Z]$/,
          patternMsg: "选项编号应为一个大写字母",
        });
        const content = r.text(op, "content", `${path}.options[${j}]`, { max: 5000 });
        const imgUrl = r.url(op, "imgUrl", `${path}.options[${j}]`);
        // Both fields are optional one by one, but at least one must be filled. The line of code
        // is used because that field is sure to be present here.
        if (!content && !imgUrl) r.fail(op, "code", `${path}.options[${j}]`, "选项需要文字或图片");
        return { code, content, imgUrl };
      });
      const codes = options.map((op) => op.code);
      if (new Set(codes).size !== codes.length) r.fail(o, "options", `${path}.options`, "选项编号重复");
      const answer = r.text(o, "answer", path, { required: true, max: 10000 });
      // Only an ANALYSIS answer is free text. For the other types it is read character by
      // character as option codes, which works because each code is one capital letter.
      if (type === "ANALYSIS") {
        if (options.length) r.fail(o, "options", `${path}.options`, "案例分析题没有选项");
      } else {
        // JUDGE needs exactly two options, the other types with options at least three and no
        // upper limit here beyond the 26 letters.
        const min = type === "JUDGE" ? 2 : 3;
        if (options.length < min || (type === "JUDGE" && options.length !== 2))
          r.fail(
            o,
            "options" in o ? "options" : "type",
            `${path}.options`,
            type === "JUDGE" ? "判断题应有 2 个选项" : `至少需要 ${min} 个选项`,
          );
        const chosen = [...answer];
        if (chosen.some((c) => !codes.includes(c)))
          r.fail(o, "answer", `${path}.answer`, `答案 ${answer} 含有不存在的选项`);
        if (new Set(chosen).size !== chosen.length) r.fail(o, "answer", `${path}.answer`, "答案中选项重复");
        // Picks the chosen codes in the order the options are listed, giving an answer one valid
        // spelling. With options A, B, C, D the answer "CA" gives "AC" and is refused with that
        // spelling in the message. If the options were listed B, A, C, the right form would be
        // "BA".
        const inOrder = codes.filter((c) => chosen.includes(c)).join("");
        if (inOrder !== answer) r.fail(o, "answer", `${path}.answer`, `答案应按选项顺序书写：${inOrder}`);
        // Earlier checks have shown the codes to exist and not repeat, so the length is the true
        // number of correct options.
        if ((type === "SINGLE" || type === "JUDGE") && chosen.length !== 1)
          r.fail(o, "answer", `${path}.answer`, "单选题和判断题只有一个答案");
        if (type === "MULTI" && chosen.length < 2)
          r.fail(o, "answer", `${path}.answer`, "多选题至少有两个正确选项");
      }
      const pictures = r.list(o, "pictures", path).map((__, j) => {
        const holder = o.pictures as unknown[];
        if (typeof holder[j] !== "string" || !URL_PATTERN.test(holder[j] as string))
          r.fail(holder, j, `${path}.pictures[${j}]`, "应为以 / 开头的站内地址或 http(s) 地址");
        return holder[j] as string;
      });
      const q: PackQuestion = {
        id,
        key,
        subject: secondLevel(path, o, "subject"),
        type,
        title: r.text(o, "title", path, { required: true, max: 20000 }),
        options,
        answer,
        analysis: r.text(o, "analysis", path, { max: 20000 }),
        examPoints: r.text(o, "examPoints", path, { max: 500 }),
        material: r.text(o, "material", path, { max: 50000 }),
        pictures,
      };
      // Entered only after every field has passed, so a key found in the map stands for a fully
      // checked question.
      questionKeys.set(key, q);
      return q;
    },
  );

  // Reads a list of question keys for a chapter or a paper. Repeats are refused within one list
  // only, as seen is new at each call: the same question may stand in several chapters and papers.
  const questionRefs = (o: Obj, path: string, subjectKey: string): string[] => {
    const list = r.list(o, "questions", path);
    const seen = new Set<string>();
    return list.map((_, j) => {
      const key = list[j];
      if (typeof key !== "string" || !questionKeys.has(key))
        r.fail(list, j, `${path}.questions[${j}]`, `题目 "${String(key)}" 不在本内容包中`);
      if (seen.has(key as string)) r.fail(list, j, `${path}.questions[${j}]`, `题目 "${key}" 重复`);
      // The key was found just above, so the lookup cannot fail. A set may hold only questions of
      // the subject it belongs to itself.
      if (questionKeys.get(key as string)!.subject !== subjectKey)
        r.fail(list, j, `${path}.questions[${j}]`, `题目 "${key}" 属于另一个科目`);
      seen.add(key as string);
      return key as string;
    });
  };

  const questionSets = r.records(
    top,
    "questionSets",
    "$",
    [
      "id",
      "sort",
      "subject",
      "setName",
      "month",
      "price",
      "originalPrice",
      "decutePoint",
      "decutePrice",
      "iosProductId",
      "peopleNum",
      "contentTypes",
      "chapters",
      "papers",
      "collections",
    ],
    (o, path) => {
      const id = r.extId(o, path, ids.questionSet);
      const subjectKey = secondLevel(path, o, "subject");
      // Recursive over up to three levels, starting with depth 1. The set's subject is passed on
      // to questionRefs from the enclosing record, so chapters name no subject themselves.
      const chapter = (container: object, j: number, p: string, depth: number): PackChapter => {
        const c = r.obj(container, j, p);
        r.known(c, p, ["id", "sort", "title", "freeFlag", "filesUrl", "peopleNum", "questions", "children"]);
        const chapterId = r.extId(c, p, ids.item);
        const children = r.list(c, "children", p);
        if (depth >= 3 && children.length) r.fail(c, "children", `${p}.children`, "章节最多三级");
        const refs = questionRefs(c, p, subjectKey);
        // A chapter holds either children or questions. One with neither is accepted, unlike a
        // paper without questions.
        if (children.length && refs.length)
          r.fail(c, "questions", `${p}.questions`, "有下级的章节不直接挂题目");
        return {
          id: chapterId,
          sort: r.sort(c, p),
          title: r.text(c, "title", p, { required: true, max: 200 }),
          freeFlag: r.flag(c, "freeFlag", p),
          filesUrl: r.url(c, "filesUrl", p),
          peopleNum: r.num(c, "peopleNum", p, { integer: true, min: 0, fallback: 0 }),
          questions: refs,
          children: children.map((__, k) =>
            chapter(c.children as object, k, `${p}.children[${k}]`, depth + 1),
          ),
        };
      };
      // In the order they stand in a set, so that a repeated id is refused where it is repeated.
      const chapters = r
        .list(o, "chapters", path)
        .map((__, j) => chapter(o.chapters as object, j, `${path}.chapters[${j}]`, 1));
      const papers = r.records(
        o,
        "papers",
        path,
        [
          "id",
          "sort",
          "type",
          "title",
          "totalTime",
          "freeFlag",
          "filesUrl",
          "peopleNum",
          "scores",
          "questions",
        ],
        (c, p) => {
          // The set of ids is shared with chapters and collections, so a paper cannot take an id
          // that a chapter used, even in another question set.
          const paperId = r.extId(c, p, ids.item);
          const type = r.text(c, "type", p, { required: true, max: 30 }) as ContentType;
          if (!PAPER_TYPES.includes(type))
            r.fail(c, "type", `${p}.type`, `试卷类型应为 ${PAPER_TYPES.join("、")} 之一`);
          const scores: Partial<Record<QuestionType, number>> = {};
          if (c.scores !== undefined) {
            const s = r.obj(c, "scores", `${p}.scores`);
            for (const t of Object.keys(s)) {
              // Tested before the score is stored, so the result can only have keys that are real
              // question types.
              if (!QUESTION_TYPES.includes(t as QuestionType)) r.fail(s, t, `${p}.scores.${t}`, "未知题型");
              scores[t as QuestionType] = r.num(s, t, `${p}.scores`, { min: 0, max: 100, decimals: 2 });
            }
          }
          const refs = questionRefs(c, p, subjectKey);
          if (refs.length === 0)
            r.fail(c, "questions" in c ? "questions" : "title", `${p}.questions`, "试卷至少需要一道题");
          return {
            id: paperId,
            sort: r.sort(c, p),
            type,
            title: r.text(c, "title", p, { required: true, max: 200 }),
            totalTime: r.num(c, "totalTime", p, { integer: true, min: 1, max: 600, required: true }),
            freeFlag: r.flag(c, "freeFlag", p),
            filesUrl: r.url(c, "filesUrl", p),
            peopleNum: r.num(c, "peopleNum", p, { integer: true, min: 0, fallback: 0 }),
            scores,
            questions: refs,
          };
        },
      );
      const collections = r.records(
        o,
        "collections",
        path,
        ["id", "sort", "title", "content", "freeFlag", "peopleNum"],
        (c, p) => {
          return {
            id: r.extId(c, p, ids.item),
            sort: r.sort(c, p),
            title: r.text(c, "title", p, { required: true, max: 200 }),
            content: r.text(c, "content", p, { required: true, max: 200000 }),
            freeFlag: r.flag(c, "freeFlag", p),
            peopleNum: r.num(c, "peopleNum", p, { integer: true, min: 0, fallback: 0 }),
          };
        },
      );
      const contentTypes = r.list(o, "contentTypes", path).map((__, j) => {
        const e = entry(
          r.obj(o.contentTypes as object, j, `${path}.contentTypes[${j}]`),
          `${path}.contentTypes[${j}]`,
        );
        // entry knows nothing of content types, so the value is tested here. The error needs the
        // parsed object from the list, as the one entry returned has no lines.
        if (!CONTENT_TYPES.includes(e.dictValue as ContentType))
          r.fail(
            (o.contentTypes as object[])[j],
            "dictValue",
            `${path}.contentTypes[${j}].dictValue`,
            `内容类型应为 ${CONTENT_TYPES.join("、")} 之一`,
          );
        return e;
      });
      const priceFen = yuan(r, o, "price", path);
      const decutePriceFen = yuan(r, o, "decutePrice", path, 0);
      // Compared as whole fen, so no rounding error can tip it: a price of 0.29 and a deduction of
      // 0.3 become 29 and 30, and the set is refused.
      if (decutePriceFen > priceFen)
        r.fail(o, "decutePrice", `${path}.decutePrice`, "积分抵扣金额不能超过售价");
      return {
        id,
        sort: r.sort(o, path),
        subject: subjectKey,
        setName: r.text(o, "setName", path, { required: true, max: 200 }),
        month: r.num(o, "month", path, { integer: true, min: 0, max: 120, fallback: 0 }),
        priceFen,
        originalPriceFen: yuan(r, o, "originalPrice", path, 0),
        decutePoint: r.num(o, "decutePoint", path, { integer: true, min: 0, fallback: 0 }),
        decutePriceFen,
        iosProductId: r.text(o, "iosProductId", path, { max: 100 }),
        peopleNum: r.num(o, "peopleNum", path, { integer: true, min: 0, fallback: 0 }),
        contentTypes,
        chapters,
        papers,
        collections,
      };
    },
  );

  const appVersions = r.records(
    top,
    "appVersions",
    "$",
    ["id", "appType", "appVersionNo", "appVersionName", "remark", "appleId", "downloadUrl"],
    (o, path) => {
      const id = r.extId(o, path, ids.appVersion);
      const appType = r.text(o, "appType", path, { required: true, max: 10 });
      // Makes the cast in the returned record true; case counts, so "ios" is refused.
      if (appType !== "ANDROID" && appType !== "IOS")
        r.fail(o, "appType", `${path}.appType`, '应为 "ANDROID" 或 "IOS"');
      return {
        id,
        appType: appType as "ANDROID" | "IOS",
        appVersionNo: r.num(o, "appVersionNo", path, { integer: true, min: 1, required: true }),
        appVersionName: r.text(o, "appVersionName", path, { required: true, max: 50 }),
        remark: r.text(o, "remark", path, { max: 2000 }),
        appleId: r.text(o, "appleId", path, { max: 50, pattern: /^\d+$/, patternMsg: "应为数字" }),
        downloadUrl: r.url(o, "downloadUrl", path),
      };
    },
  );

  // Checks only how a file is named and never looks at the disk. Whether it exists, and whether a
  // video really is an MP4, is found out by preparePackMedia.
  const file = (o: Obj, key: string, path: string, extensions: string[]): PackFile => {
    const name = r.text(o, key, path, { required: true, max: 500 });
    // A name inside the pack's folder: an absolute path or one that climbs out of it is refused, so a
    // pack can bring only the files that came with it.
    const parts = name.split(/[\\/]/);
    // Splitting at both slashes covers either way of writing paths. "videos/a.mp4" gives two plain
    // parts and passes; "../a.mp4" has a ".." part, "a//b.mp4" an empty one, and a leading
    // backslash an empty first part. A drive prefix like "C:" has its own test.
    if (name.startsWith("/") || /^[A-Za-z]:/.test(name) || parts.some((p) => p === ".." || p === ""))
      r.fail(o, key, `${path}.${key}`, "应为内容包所在文件夹内的相对路径");
    const ext = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
    // Without a dot, lastIndexOf gives -1 and ext becomes the whole name, so a file called just
    // "mp4" would pass the list; the test for a dot stops that. Upper-case endings are accepted
    // because ext is in lower case.
    if (!name.includes(".") || !extensions.includes(ext))
      r.fail(o, key, `${path}.${key}`, `文件类型应为 ${extensions.join("、")} 之一`);
    return { name, line: r.lineOf(o, key), path: `${path}.${key}` };
  };
  // Handouts are read inside their video, and each brings a file of its own. Ids of videos and
  // handouts are unique across the whole pack, not just within a chapter or video.
  const video = (o: Obj, path: string): PackVideo => ({
    id: r.extId(o, path, ids.video),
    videoName: r.text(o, "videoName", path, { required: true, max: 200 }),
    file: file(o, "file", path, ["mp4"]),
    videoCover: r.url(o, "videoCover", path),
    handouts: r.records(o, "handouts", path, ["id", "fileName", "file"], (h, p) => ({
      id: r.extId(h, p, ids.handout),
      fileName: r.text(h, "fileName", p, { required: true, max: 200 }),
      file: file(h, "file", p, HANDOUT_EXTENSIONS),
    })),
  });
  // Both levels give the same shape: a top chapter has children and an empty videos list, a
  // sub-chapter the reverse. packFiles can therefore walk from chapters to children to videos
  // without asking for the level.
  const courseChapter = (o: Obj, path: string, top: boolean): PackCourseChapter => {
    const id = r.extId(o, path, ids.courseChapter);
    const chapterName = r.text(o, "chapterName", path, { required: true, max: 200 });
    if (top && o.videos !== undefined) r.fail(o, "videos", `${path}.videos`, "视频只能挂在二级章节下");
    if (!top && o.children !== undefined) r.fail(o, "children", `${path}.children`, "课程章节只有两级");
    return {
      id,
      sort: r.sort(o, path),
      chapterName,
      children: top
        ? r.records(o, "children", path, ["id", "sort", "chapterName", "videos"], (c, p) =>
            courseChapter(c, p, false),
          )
        : [],
      videos: top
        ? []
        : r.records(o, "videos", path, ["id", "videoName", "file", "videoCover", "handouts"], video),
    };
  };
  // Nested reads go category, course, chapter, sub-chapter, video, handout. The id sets are shared
  // by all categories, so a course cannot be listed with the same id under two of them.
  const courseCategories = r.records(
    top,
    "courseCategories",
    "$",
    ["id", "sort", "categoryName", "courses"],
    (o, path) => ({
      id: r.extId(o, path, ids.courseCategory),
      sort: r.sort(o, path),
      categoryName: r.text(o, "categoryName", path, { required: true, max: 50 }),
      courses: r.records(
        o,
        "courses",
        path,
        [
          "id",
          "sort",
          "courseName",
          "courseCoverImg",
          "month",
          "price",
          "originalPrice",
          "decutePoint",
          "iosProductId",
          "recommendFlag",
          "courseIntro",
          "courseCoverVideo",
          "coverVideoImg",
          "videoViewTimes",
          "studyTimes",
          "chapters",
        ],
        (c, p) => ({
          id: r.extId(c, p, ids.course),
          sort: r.sort(c, p),
          courseName: r.text(c, "courseName", p, { required: true, max: 200 }),
          courseCoverImg: r.url(c, "courseCoverImg", p),
          month: r.num(c, "month", p, { integer: true, min: 0, max: 120, fallback: 0 }),
          priceFen: yuan(r, c, "price", p),
          originalPriceFen: yuan(r, c, "originalPrice", p, 0),
          decutePoint: r.num(c, "decutePoint", p, { integer: true, min: 0, fallback: 0 }),
          iosProductId: r.text(c, "iosProductId", p, { max: 100 }),
          recommendFlag: r.flag(c, "recommendFlag", p),
          courseIntro: r.text(c, "courseIntro", p, { max: 200000 }),
          courseCoverVideo: r.url(c, "courseCoverVideo", p),
          coverVideoImg: r.url(c, "coverVideoImg", p),
          videoViewTimes: r.num(c, "videoViewTimes", p, { integer: true, min: 0, max: 86400, fallback: 0 }),
          studyTimes: r.num(c, "studyTimes", p, { integer: true, min: 0, fallback: 0 }),
          chapters: r.records(c, "chapters", p, ["id", "sort", "chapterName", "children"], (ch, cp) =>
            courseChapter(ch, cp, true),
          ),
        }),
      ),
    }),
  );

  // Reached only when no check has thrown, so a caller never gets a partly checked pack.
  return {
    config,
    courseCategories,
    appVersions,
    dicts,
    regions,
    adverts,
    articleCategories,
    articles,
    subjects,
    questions,
    questionSets,
  };
}
