/*
 * Disposes whichever shell is active after each test, restoring real timers.
 */
import { afterEach } from "vitest";
import { disposeActiveShell } from "./shell.ts";

afterEach(() => disposeActiveShell());
