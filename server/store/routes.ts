import type { FastifyInstance, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import websocket from "@fastify/websocket";
import { STORE_ROUTES, StoreError, isDocPath, type ServerMessage } from "../../common/storeProtocol.js";
import { LogLimits } from "../limits/logLimits.js";
import type { VerifiedTokens } from "./callers.js";
import { clientMessageSchema, parseCommit, querySchema } from "./protocolSchemas.js";
import { commitResponseJson } from "./engine.js";
import { errorHandler, toErrorBody } from "./errors.js";
import { sendJson } from "../compression.js";
import type { Config } from "../config.js";
import { FairShare, LIGHT_PIECE, PIECE } from "../limits/fairShare.js";
import { PerOwnerCounts, ownerOf, ownersOf, type ByteBudgets } from "./perOwner.js";
import { callerOf, countBodyBytes } from "./requests.js";
import type { ListenerHub, Subscription } from "./listeners.js";
import type { Caller } from "./rules.js";
import type { Store } from "./store.js";

const MAX_LISTENERS_PER_SOCKET = 100;

/** Runs a read that answers JSON text, counting the text against the caller; one in debt waits first. */
async function countedRead(budgets: ByteBudgets, caller: Caller, req: FastifyRequest, read: () => Promise<string>): Promise<string> {
  const owners = ownersOf(caller, req.ip);
  await budgets.ready(...owners);
  const text = await read();
  budgets.spend(owners, text.length);
  return text;
}

export async function storeRoutes(
  app: FastifyInstance,
  opts: { store: Store; tokens: VerifiedTokens; budgets: ByteBudgets; logLimits: LogLimits; limits: Config["storeLimits"] },
): Promise<void> {
  const { store, tokens, budgets, logLimits, limits } = opts;
  const shares = new FairShare({ inFlight: limits.commitsInFlight, userBytes: limits.userWriteBytes, addressBytes: limits.addressWriteBytes, waiting: limits.commitsWaiting });
  app.setErrorHandler(errorHandler);

  // Answers DocResponse.
  // The data routes compress their own answers (sendJson).
  app.get<{ Params: { "*": string } }>(`${STORE_ROUTES.docs}*`, { compress: false, config: { dataAnswer: true } }, async (req, reply) => {
    const path = req.params["*"];
    if (!isDocPath(path)) throw new StoreError("invalid-argument", `Not a document path: ${JSON.stringify(path.slice(0, 200))}`);
    const caller = await callerOf(tokens, req);
    return sendJson(req, reply, await countedRead(budgets, caller, req, () => store.getDocJson(caller, path)));
  });

  // Answers QueryResponse.
  app.post(STORE_ROUTES.query, { compress: false, config: { dataAnswer: true } }, async (req, reply) => {
    const q = querySchema.parse(req.body);
    const caller = await callerOf(tokens, req);
    return sendJson(req, reply, await countedRead(budgets, caller, req, () => store.runQueryJson(caller, q)));
  });

  // A batch may carry several documents of up to 1 MiB each; the per-document limit is checked in the engine.
  // Answers CommitResponse.
  app.post(STORE_ROUTES.commit, { bodyLimit: 16 * 1024 * 1024, compress: false, config: { dataAnswer: true }, preParsing: countBodyBytes(tokens, budgets) }, async (req, reply) => {
    const { writes } = parseCommit(req.body);
    const caller = await callerOf(tokens, req);
    // Anyone may add to the error log, here too: the same size and count limits as /v1/logs.
    const logs = LogLimits.logWrites(writes);
    if (logs.length) await logLimits.admit(req.ip, logs.map((w) => ("data" in w ? w.data : null)));
    // The engine's write work is shared fairly between users and client addresses.
    const bytes = Number(req.headers["content-length"] ?? 0) || 0;
    const weight = writes.length === 1 ? LIGHT_PIECE : PIECE;
    const results = await shares.run({ user: caller?.uid ?? null, address: req.ip }, bytes, () => store.commit(caller, writes, bytes), weight);
    return sendJson(req, reply, commitResponseJson(results));
  });

}

/**
 * The WebSocket route in a context of its own: the websocket plugin hooks every request of the
 * context it is registered in, and the document routes are the hot path.
 */
export interface ListenLimits {
  socketsPerUser: number;
  listenersPerUser: number;
  /** unsent bytes a connection may hold before its listeners end (a client that does not read) */
  answerBytes: number;
}

export async function listenRoutes(
  app: FastifyInstance,
  opts: { store: Store; tokens: VerifiedTokens; hub: ListenerHub; limits: ListenLimits; budgets: ByteBudgets },
): Promise<void> {
  const { store, tokens, hub, limits, budgets } = opts;
  // Counted per user, or per client address for callers without a token.
  const sockets = new PerOwnerCounts(limits.socketsPerUser);
  const listeners = new PerOwnerCounts(limits.listenersPerUser);
  await app.register(websocket, { options: { maxPayload: 1024 * 1024 } });
  app.get<{ Querystring: { token?: string } }>(STORE_ROUTES.listen, { websocket: true }, (socket: WebSocket, req) => {
    let caller: Caller = null;
    /** whose socket this is, once the first identity is known */
    let owner: string | null = null;
    const subs = new Map<string, Subscription>();
    const sessionOf = (c: Caller) => (c ? { sid: c.sid, uid: c.uid } : undefined);
    const send = (msg: ServerMessage | string) => {
      if (socket.readyState === socket.OPEN) socket.send(typeof msg === "string" ? msg : JSON.stringify(msg));
    };
    const congested = () => socket.bufferedAmount > 2 * limits.answerBytes;
    const forget = (sub: Subscription) => {
      hub.remove(sub);
      if (subs.get(sub.id) === sub) {
        subs.delete(sub.id);
        if (owner !== null) listeners.give(owner);
      }
    };
    /** Moves the socket and its listeners to the owner of a new identity; false (socket closed) when it has no room. */
    const becomeOwner = (next: string) => {
      if (next === owner) return true;
      if (!sockets.take(next)) {
        send({ type: "error", error: { code: "failed-precondition", message: `Too many open connections for one user (at most ${sockets.max})` } });
        socket.close(1008, "Too many connections");
        return false;
      }
      if (owner !== null) {
        sockets.give(owner);
        for (const _ of subs) listeners.give(owner);
      }
      owner = next;
      for (const sub of [...subs.values()]) {
        if (listeners.take(next)) continue;
        hub.remove(sub);
        subs.delete(sub.id);
        send({ type: "error", id: sub.id, error: { code: "failed-precondition", message: `Too many listeners for one user (at most ${listeners.max})` } });
      }
      return true;
    };
    // Messages are handled one after another, so an `auth` always applies to the `listen`s after it.
    let queue: Promise<void> = Promise.resolve();
    const authenticate = async (given: string | null | undefined) => {
      if (!given) {
        caller = null;
      } else {
        const identity = await tokens.verify(given);
        if (!identity) {
          send({ type: "error", error: { code: "unauthenticated", message: "The access token is missing, expired or invalid" } });
          return false;
        }
        caller = identity;
      }
      // A new identity may no longer see what the old one did.
      for (const [id, sub] of subs) {
        const target = "doc" in sub.target ? sub.target : { query: sub.target.query };
        try {
          await store.authorizeListen(caller, target);
          sub.session = sessionOf(caller);
          sub.owners = ownersOf(caller, req.ip);
        } catch (e) {
          forget(sub);
          send({ type: "error", id, error: toErrorBody(e) });
        }
      }
      if (!becomeOwner(ownerOf(caller, req.ip))) return false;
      send({ type: "ready", uid: caller?.uid ?? null });
      return true;
    };
    const handle = async (raw: string) => {
      let msg;
      try {
        msg = clientMessageSchema.parse(JSON.parse(raw));
      } catch (e) {
        send({ type: "error", error: toErrorBody(e instanceof SyntaxError ? new StoreError("invalid-argument", "Messages must be JSON") : e) });
        return;
      }
      if (owner === null) return;
      if (msg.type === "auth") await authenticate(msg.token);
      else if (msg.type === "unlisten") {
        const sub = subs.get(msg.id);
        if (sub) forget(sub);
      } else {
        if (subs.has(msg.id)) return send({ type: "error", id: msg.id, error: { code: "invalid-argument", message: `Listener ${msg.id} is already open` } });
        if (subs.size >= MAX_LISTENERS_PER_SOCKET) return send({ type: "error", id: msg.id, error: { code: "failed-precondition", message: "Too many listeners on one connection" } });
        try {
          // The session may have ended since the connection signed in.
          if (caller && !(await tokens.isActive(caller.sid, caller.uid))) throw new StoreError("unauthenticated", "The access token is missing, expired or invalid");
          const target = await store.authorizeListen(caller, msg.target);
          // Counted before the first read, so a user at the limit costs no query.
          if (!listeners.take(owner)) throw new StoreError("failed-precondition", `Too many listeners for one user (at most ${listeners.max})`);
          const owners = ownersOf(caller, req.ip);
          await budgets.ready(...owners);
          const sub: Subscription = { id: msg.id, target, send, session: sessionOf(caller), congested, owners };
          sub.ended = () => forget(sub);
          subs.set(msg.id, sub);
          await hub.add(sub);
        } catch (e) {
          send({ type: "error", id: msg.id, error: toErrorBody(e, (err) => req.log.error(err)) });
        }
      }
    };
    let closed = false;
    socket.on("message", (data) => {
      queue = queue.then(() => (closed ? undefined : handle(data.toString()))).catch((e) => req.log.error(e));
    });
    socket.on("close", () => {
      closed = true;
      // After the messages already queued, so none of them takes a place that is never given back.
      queue = queue.then(() => {
        for (const sub of [...subs.values()]) forget(sub);
        if (owner !== null) sockets.give(owner);
        owner = null;
      });
    });
    queue = queue.then(async () => {
      // A token that does not verify leaves the connection signed out, as an address's.
      if (!(await authenticate(req.query.token)) && owner === null) becomeOwner(ownerOf(null, req.ip));
    }).catch((e) => req.log.error(e));
  });
}
