import type { FastifyInstance, onRequestHookHandler } from "fastify";
import { fail } from "./envelope.ts";

// Development mode shows any member's SMS code, answers captchas and pays any order in the sandbox.
// Those addresses answer only a client on this machine unless the operator opens them on purpose
// (DEV_ADDRESSES_OPEN, for a phone on the local network); to anyone else they do not exist.
//
// The guard goes with the routes themselves, whatever the request's address looked like before the
// router decoded it ("/%64ev/…" reaches the same route as "/dev/…"), and costs the other routes nothing.
// An unknown address under /dev/ answers the same "does not exist" from the not-found handler.

const DEV_PREFIX = "/dev/";

export function isLoopback(ip: string): boolean {
  return ip === "::1" || ip.startsWith("127.") || ip.startsWith("::ffff:127.");
}

const guard: onRequestHookHandler = (request, reply, done) => {
  if (isLoopback(request.ip)) return done();
  reply.status(200).send(fail("接口不存在", 404));
};

/** Called before the routes register: every route under /dev/ registered after it is guarded. */
export function installDevGuard(app: FastifyInstance): void {
  if (app.config.devAddressesOpen) return;
  app.addHook("onRoute", (route) => {
    if (!route.url.startsWith(DEV_PREFIX)) return;
    const own = route.onRequest ? [route.onRequest].flat() : [];
    route.onRequest = [guard, ...own];
  });
}

/** What development mode opens, said at start-up so that nobody runs it as a deployment unawares. */
export function devModeWarning(app: FastifyInstance): string {
  const who = app.config.devAddressesOpen
    ? "ANY client (DEV_ADDRESSES_OPEN is on)"
    : "clients on this machine (loopback) only";
  return (
    `DEVELOPMENT MODE: /dev/sms-outbox shows any member's SMS code, /dev/captcha answers captchas and the ` +
    `sandbox pays any order; they answer ${who}. Set NODE_ENV=production for a real deployment.`
  );
}
