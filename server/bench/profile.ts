import fs from "node:fs";
import path from "node:path";

// Where the servers' time went: `npx tsx bench/profile.ts <dir>` reads the CPU profiles that
// BENCH_PROFILE=<dir> made (one per server process) and prints the self time by file (a package, a
// source file of the server, or one of V8's own entries: garbage collector, program, native) and by
// function, as shares of the time the processes were not idle. BENCH_ADDRESSES=save and
// BENCH_PROCESSES=4 make profiles of the four-process saves alone; a third argument leaves out each
// profile's first seconds (a process spends its first one or two loading and compiling its modules):
// `npx tsx bench/profile.ts <dir> 25 3`.

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** A file's place: the package under node_modules, the path under the server, or V8's own entry. */
export function placeOf(url: string, functionName: string): string {
  if (!url) return functionName.startsWith("(") ? functionName : "(native)";
  const file = url.replace(/^file:\/\//, "");
  const modules = file.lastIndexOf("/node_modules/");
  if (modules >= 0) {
    const rest = file.slice(modules + "/node_modules/".length).split("/");
    return rest[0].startsWith("@") ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  if (file.startsWith("node:")) return file;
  const server = file.lastIndexOf("/server/");
  return server >= 0 ? file.slice(server + "/server/".length) : path.basename(file);
}

/** Microseconds of self time per key, over the samples taken after the profile's first `skipS` seconds. */
function selfTimes(
  profile: Profile,
  key: (node: ProfileNode) => string,
  into: Map<string, number>,
  skipS: number,
): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  let at = 0;
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i] ?? 0;
    if (at < skipS * 1e6) return;
    // Each sample holds the time until the next one was taken.
    const micros = profile.timeDeltas[i + 1] ?? profile.timeDeltas[i] ?? 0;
    const k = key(byId.get(id)!);
    into.set(k, (into.get(k) ?? 0) + micros);
  });
}

function main(dir: string, top: number, skipS: number) {
  const files = fs.readdirSync(dir).filter((f) => f.endsWith(".cpuprofile"));
  if (!files.length) throw new Error(`no .cpuprofile in ${dir}`);
  const byPlace = new Map<string, number>();
  const byFunction = new Map<string, number>();
  for (const f of files) {
    const profile = JSON.parse(fs.readFileSync(path.join(dir, f), "utf8")) as Profile;
    selfTimes(profile, (n) => placeOf(n.callFrame.url, n.callFrame.functionName), byPlace, skipS);
    // The server's own files run as tsx compiled them: their line numbers are not the source's.
    const line = (url: string, lineNumber: number) => (url && !/\.ts$/.test(url) ? `:${lineNumber + 1}` : "");
    selfTimes(
      profile,
      (n) =>
        `${n.callFrame.functionName || "(anonymous)"} ${placeOf(n.callFrame.url, n.callFrame.functionName)}${line(n.callFrame.url, n.callFrame.lineNumber)}`,
      byFunction,
      skipS,
    );
  }
  const idle = byPlace.get("(idle)") ?? 0;
  const busy = [...byPlace.values()].reduce((a, b) => a + b, 0) - idle;
  console.log(
    `${files.length} profiles, ${(busy / 1e6).toFixed(1)} s busy, ${(idle / 1e6).toFixed(1)} s idle`,
  );
  const print = (title: string, times: Map<string, number>) => {
    console.log(title);
    for (const [k, us] of [...times]
      .filter(([k]) => !k.startsWith("(idle)"))
      .sort((a, b) => b[1] - a[1])
      .slice(0, top))
      console.log(`  ${((100 * us) / busy).toFixed(1).padStart(5)} %  ${k}`);
  };
  print("self time by file:", byPlace);
  print("self time by function:", byFunction);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename))
  main(process.argv[2] ?? ".", Number(process.argv[3] ?? 25), Number(process.argv[4] ?? 0));
