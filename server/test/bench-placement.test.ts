import { describe, expect, it } from "vitest";
import {
  formatCpuList,
  overlaps,
  parseCpuList,
  parsePlacement,
  perProcess,
  serverCores,
} from "../bench/cpus.ts";

// The bench's BENCH_CPUS: which cores each run of server processes gets.

describe("the bench's placement of its processes", () => {
  it("reads and writes core lists as taskset does", () => {
    expect(parseCpuList("6-9,12, 14")).toEqual([6, 7, 8, 9, 12, 14]);
    expect(parseCpuList("3,1-2,2")).toEqual([1, 2, 3]);
    expect(formatCpuList([6, 7, 8, 9, 12, 14, 15])).toBe("6-9,12,14-15");
    for (const bad of ["", "6-", "a", "9-6", "6,,7"]) expect(() => parseCpuList(bad), bad).toThrow();
  });

  it("takes roles with lists that go on past a comma", () => {
    expect(parsePlacement("servers=6-9,12,generators=14,database=10-11")).toEqual({
      servers: [6, 7, 8, 9, 12],
      generators: [14],
      database: [10, 11],
    });
    expect(parsePlacement("generators=14,servers=6-7").database).toBeUndefined();
    for (const bad of [
      "servers=6-9",
      "6,servers=7,generators=8",
      "servers=6,generators=7,disk=8",
      "servers=6,servers=7,generators=8",
    ])
      expect(() => parsePlacement(bad), bad).toThrow();
  });

  it("gives N processes N times the cores of one, or the whole set shared when it is too small", () => {
    const eight = parsePlacement("servers=6-13,generators=14");
    const per = perProcess(eight, 4);
    expect(per).toBe(2);
    expect([1, 2, 4].map((n) => formatCpuList(serverCores(eight, per, n).cpus))).toEqual([
      "6-7",
      "6-9",
      "6-13",
    ]);
    const three = parsePlacement("servers=6-8,generators=14");
    expect(perProcess(three, 4)).toBe(1);
    expect(serverCores(three, 1, 2)).toEqual({ cpus: [6, 7], shared: false });
    expect(serverCores(three, 1, 4)).toEqual({ cpus: [6, 7, 8], shared: true });
  });

  it("names the cores two roles share", () => {
    expect(overlaps(parsePlacement("servers=6-13,generators=14,database=12-14"))).toEqual([
      "servers/database 12-13",
      "generators/database 14",
    ]);
    expect(overlaps(parsePlacement("servers=6-9,generators=13-14,database=10-12"))).toEqual([]);
  });
});
