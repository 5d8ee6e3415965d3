// The browser's history mirrors the page stack: one entry per page, the address shows the top page
// ("#/pages/exam/exam_list?id=3") so that a reload opens it, and the browser's back button is the
// back key. Our own history.go() calls are asynchronous; later changes wait for them in order.
import type { BackKeyHost } from "../platform.ts";

interface EntryState {
  shellDepth: number;
}

export function browserHistory(): BackKeyHost {
  let depth = 0;
  let listener: (() => void) | undefined;
  let openListener: ((location: string) => Promise<boolean>) | undefined;
  // Entries the browser made itself (links, typed addresses), not yet taken over by a push. Each is
  // stamped with the depth its page will have at once, and they are opened one after the other, so
  // that two addresses arriving quickly leave two entries in step with two pages.
  let adopting = 0;
  let opening: Promise<unknown> = Promise.resolve();
  let pendingGo: (() => void) | undefined;
  const queue: (() => void)[] = [];

  const href = (location: string) => `#/${location}`;
  const state = (d: number): EntryState => ({ shellDepth: d });

  function drain(): void {
    while (!pendingGo && queue.length) queue.shift()!();
  }
  function enqueue(op: () => void): void {
    queue.push(op);
    drain();
  }
  function go(delta: number, then: () => void): void {
    pendingGo = () => {
      pendingGo = undefined;
      then();
      drain();
    };
    history.go(delta);
  }

  window.addEventListener("popstate", (e) => {
    if (pendingGo) {
      pendingGo();
      return;
    }
    const to = (e.state as EntryState | null)?.shellDepth;
    if (typeof to !== "number") {
      // a link or a typed address: the browser already made an entry; the shell opens it on top
      const asked = window.location.hash.replace(/^#\/?/, "");
      adopting += 1;
      history.replaceState(state(depth + adopting), "");
      opening = opening
        .then(() => (openListener?.(asked) ?? Promise.resolve(false)).catch(() => false))
        .then((opened) => {
          if (!opened && adopting > 0) {
            adopting -= 1;
            enqueue(() => go(-1, () => {}));
          }
        });
      return;
    }
    if (to < depth) {
      const steps = depth - to;
      depth = to;
      for (let i = 0; i < steps; i++) listener?.();
    } else if (to > depth) {
      // forward into a page that was closed: it cannot come back, so undo the step
      const steps = to - depth;
      enqueue(() => go(-steps, () => {}));
    }
  });

  return {
    initialLocation() {
      const hash = window.location.hash.replace(/^#\/?/, "");
      return hash || undefined;
    },
    push(location) {
      enqueue(() => {
        depth += 1;
        if (adopting > 0) {
          adopting -= 1;
          // the newest of the browser's entries is the one shown: only its address is set here
          if (adopting === 0) history.replaceState(state(depth), "", href(location));
        } else {
          history.pushState(state(depth), "", href(location));
        }
      });
    },
    replace(location) {
      enqueue(() => history.replaceState(state(depth), "", href(location)));
    },
    popped(count, location) {
      enqueue(() => {
        const steps = Math.min(count, depth);
        if (steps === 0) {
          history.replaceState(state(depth), "", href(location));
          return;
        }
        go(-steps, () => {
          depth -= steps;
          history.replaceState(state(depth), "", href(location));
        });
      });
    },
    onBack(fn) {
      listener = fn;
    },
    onOpen(fn) {
      openListener = fn;
    },
  };
}
