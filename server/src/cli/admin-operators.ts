/*
 * Each command checks its arguments, calls the operator services and prints the result through
 * `out`. `add` and `passwd` read the password only after those checks, and send their service call
 * through `plain`, so that a refusal reaches the caller as an ordinary error with the same
 * message.
 */
import { createInterface } from "node:readline";
import { AppError } from "../core/errors.ts";
import { createOperator, listOperators, parseRoles, updateOperator } from "../services/console/operators.ts";
import { formatTime } from "../core/format.ts";
import type { AdminArea } from "./admin.ts";

// Operator accounts of the console. The password is never an argument (a command line is seen by
// other users of the machine and kept in shell histories): it is read from OPERATOR_PASSWORD when
// set, else as one line of standard input.

async function readPassword(): Promise<string> {
  const fromEnv = process.env.OPERATOR_PASSWORD;
  // An empty variable counts as unset and falls through to standard input.
  if (fromEnv) return fromEnv;
  // The prompt goes to standard error, which keeps it out of the command's output, and is left out
  // when input is piped.
  if (process.stdin.isTTY) process.stderr.write("password: ");
  const lines = createInterface({ input: process.stdin, terminal: false });
  // Only the first line is used, exactly as typed; input that ends without a line reaches the
  // error below.
  for await (const line of lines) {
    lines.close();
    return line;
  }
  throw new Error("give the password on standard input or in OPERATOR_PASSWORD");
}

/** Refusals of the services come back as plain errors of the command. */
async function plain<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    // Other errors pass through unchanged and keep their own stack.
    if (e instanceof AppError) throw new Error(e.message);
    throw e;
  }
}

export const operatorCommands: Record<string, AdminArea> = {
  operators: {
    add: {
      usage: "<account> <role,role…> [name]",
      summary: "add a console operator (roles: admin, editor, moderator, finance)",
      async run(db, args, out) {
        // Words after the roles form the name: `alice admin Night Desk` gives "Night Desk", and
        // none gives an empty name.
        const [account, roles, ...name] = args;
        if (!account || !roles) throw new Error("give the account and its roles, e.g. alice admin,editor");
        const password = await readPassword();
        // The roles are parsed inside the callback, so an AppError thrown there is converted as
        // well.
        const created = await plain(async () =>
          createOperator(
            db,
            { account, name: name.join(" "), password, roles: parseRoles(roles) },
            Date.now(),
            null,
          ),
        );
        out(`operator #${created.id} ${created.account}: ${created.roles.join(",")}`);
      },
    },
    list: {
      usage: "",
      summary: "list the console operators",
      async run(db, _args, out) {
        for (const o of await listOperators(db))
          out(
            `#${o.id} ${o.account} ${o.roles.join(",")}${o.disabled ? " (disabled)" : ""} ${formatTime(o.createdAt)}`,
          );
      },
    },
    passwd: {
      usage: "<account>",
      summary: "set an operator's password (ends their sessions and locks)",
      async run(db, args, out) {
        const found = (await listOperators(db)).find((o) => o.account === args[0]);
        if (!found) throw new Error("no operator has that account");
        const password = await readPassword();
        // The last argument is an operator record made up for the command line, with id 0, not one
        // taken from the list.
        await plain(() =>
          updateOperator(db, found.id, { password }, Date.now(), {
            id: 0,
            account: "command line",
            name: "",
            roles: ["admin"],
          }),
        );
        out(`operator ${found.account}: new password set`);
      },
    },
  },
};
