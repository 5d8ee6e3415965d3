// A form's action that runs once at a time: a second tap while the first is being answered is
// dropped, so that a double tap stores one record. `running` says whether it is under way, for
// controls that must wait for it.

export type SingleFlight<A extends unknown[]> = ((...args: A) => Promise<void>) & {
  readonly running: boolean;
};

export function singleFlight<A extends unknown[]>(action: (...args: A) => Promise<void>): SingleFlight<A> {
  let running = false;
  const once = async (...args: A) => {
    if (running) return;
    running = true;
    try {
      await action(...args);
    } finally {
      running = false;
    }
  };
  return Object.defineProperty(once, "running", { get: () => running }) as SingleFlight<A>;
}
