// The UI helpers offered to every page.
import { HOME_ROUTE } from "../../pages.ts";
import { platform, type ModalResult, type ToastIcon } from "../../shell/platform.ts";
import { getCurrentPages, navigateBack, switchTab } from "../../shell/stack.ts";

/** Hides any loading indicator and shows a toast; completes once the toast has been shown for `duration`. */
export function showToast(
  title: string,
  icon: ToastIcon = "none",
  mask = false,
  duration = 2000,
): Promise<void> {
  const p = platform();
  try {
    p.ui.hideLoading();
    p.ui.showToast({ title, icon, mask, duration });
  } catch (err) {
    p.console.warn("[toast] refused", err);
    return Promise.reject(err);
  }
  return new Promise((resolve) => p.timers.setTimeout(resolve, duration));
}

/** Replaces any loading indicator by a new one. */
export function showLoading(title = "正在加载...", mask = true): Promise<void> {
  const p = platform();
  p.ui.hideLoading();
  p.ui.showLoading({ title, mask });
  return Promise.resolve();
}

export interface ShowModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  cancelColor?: string;
  confirmText?: string;
  confirmColor?: string;
  success?: (res: ModalResult) => void;
  fail?: (err: unknown) => void;
}

/** Hides any loading indicator and shows a modal dialog; `success` learns which button was pressed. */
export function showModal(opts: ShowModalOptions = {}): Promise<ModalResult | undefined> {
  const p = platform();
  p.ui.hideLoading();
  const fail = opts.fail ?? ((err: unknown) => p.console.warn("[modal] failed", err));
  return p.ui
    .showModal({
      title: opts.title ?? "",
      content: opts.content ?? "",
      showCancel: opts.showCancel ?? true,
      cancelText: opts.cancelText ?? "取消",
      cancelColor: opts.cancelColor ?? "#333333",
      confirmText: opts.confirmText ?? "确定",
      confirmColor: opts.confirmColor ?? "#fc703e",
    })
    .then(
      (res) => {
        opts.success?.(res);
        return res;
      },
      (err: unknown) => {
        fail(err);
        return undefined;
      },
    );
}

/** Back one page, or, on a page opened alone, to the home tab. */
export function backPages(): void {
  if (getCurrentPages().length > 1) navigateBack();
  else void switchTab(HOME_ROUTE);
}

type Row = Record<string, unknown>;

/** Builds a tree from flat rows (reusing the rows) and returns its roots, in input order. */
export function handleTree<T extends object>(
  rows: T[],
  id = "id",
  parentId = "parentId",
  children = "children",
): T[] {
  const byId = new Map<unknown, Row>();
  const childrenOf = new Map<unknown, Row[]>();
  for (const row of rows as Row[]) {
    byId.set(row[id], row);
    const parent = row[parentId];
    if (!childrenOf.has(parent)) childrenOf.set(parent, []);
    childrenOf.get(parent)!.push(row);
  }
  const roots = (rows as Row[]).filter((row) => !byId.has(row[parentId]));
  // each row gets its children once; a row that is its own ancestor is never reached from a root
  const seen = new Set<Row>();
  const attach = (row: Row): void => {
    if (seen.has(row)) return;
    seen.add(row);
    const kids = childrenOf.get(row[id]);
    if (!kids?.length) return;
    row[children] = kids;
    kids.forEach(attach);
  };
  roots.forEach(attach);
  return roots as T[];
}
