/*
 * Both commands run their export inside one database transaction and report through `out` once it
 * has ended. The subject export returns a pack that is turned into JSON here; the course export is
 * handed the media folder and the target folder instead.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { loadConfig } from "../config.ts";
import { exportCourses, exportSubject } from "../db/pack/export.ts";
import { idArgument } from "./args.ts";
import type { AdminArea } from "./admin.ts";

// Operator commands of the content: exporting a subject, or the video courses, as a content pack that
// `npm run import` takes back (into this database it then changes nothing).

const where = (file: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), file);

export const contentCommands: Record<string, AdminArea> = {
  content: {
    export: {
      usage: "<subject id> [file]",
      summary: "export a subject, its questions and question sets as a content pack",
      async run(db, args, out) {
        const id = idArgument(args[0], "give the id of the subject to export");
        const pack = await db.transaction().execute((trx) => exportSubject(trx, id));
        const text = JSON.stringify(pack, null, 2) + "\n";
        // Without a file the JSON is itself the output, less the final newline that is meant for a
        // file.
        if (args[1] === undefined) return out(text.trimEnd());
        // Written after the transaction, so a failed export leaves an existing file as it was.
        await fs.writeFile(where(args[1]), text);
        out(`subject ${id} exported to ${args[1]}`);
      },
    },
    "export-courses": {
      usage: "<folder>",
      summary: "export the courses on sale, with their lessons' files, as a content pack in a folder",
      async run(db, args, out) {
        // An empty argument is refused too: it would resolve to the working folder itself.
        if (!args[0]) throw new Error("give the folder to write the pack into");
        const dir = where(args[0]);
        const { mediaDir } = loadConfig();
        await db.transaction().execute((trx) => exportCourses(trx, mediaDir, dir));
        out(`courses exported to ${path.join(args[0], "pack.json")}`);
      },
    },
  },
};
