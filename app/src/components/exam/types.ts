import type { QuestionSetDetail } from "@exam/contract";

/** An item of a question set as the pages hold it: the back end's record, with `showdetail` once drawn as a tree node. */
export type SetItem = Omit<Partial<QuestionSetDetail>, "id" | "children"> & {
  id: number | string;
  /** the node is expanded */
  showdetail?: boolean;
  children?: SetItem[] | null;
};
