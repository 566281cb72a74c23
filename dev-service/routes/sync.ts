/*
 * Gives a client its changes in two ways: batches it fetches from a cursor, and a long-lived event
 * stream that only says a new revision exists. Each route authenticates first or, for the stream,
 * before the response starts.
 */
import { HANDLED, intParam, ServiceError } from "../http.ts";
import type { Router } from "../router.ts";
import type { DevService, StreamClient } from "../server.ts";

const MAX_LIMIT = 500;

export function registerSyncRoutes(router: Router, service: DevService) {
  router.get("/api/sync", (ctx) => {
    const account = service.state.authenticate(ctx.token);
    const limitText = ctx.query.get("limit");
    // Without a limit 100 is used; a request for 9999 gets 500.
    const limit = limitText === null ? 100 : Math.min(intParam(limitText), MAX_LIMIT);
    const cursorText = ctx.query.get("cursor");
    let cursor: number | undefined;
    if (cursorText !== null) {
      // "abc" becomes NaN and "-1" is negative, so both are refused. An empty value becomes 0,
      // which is not the same as no cursor.
      cursor = Number(cursorText);
      if (!Number.isFinite(cursor) || cursor < 0) throw new ServiceError(400, "invalid_field");
    }
    return service.state.sync(account, cursor, limit);
  });

  router.get("/api/updates", (ctx) => {
    const account = service.state.authenticate(ctx.token);
    return { revision: service.state.revisionOf(account.id) };
  });

  router.get("/api/events", async (ctx) => {
    // The only wait comes before anything is registered. From the socket check on everything runs
    // in one go, so a drop cannot slip in before the close handler is attached.
    const shell = await service.shellBuild();
    const { res } = ctx;
    // Gone while the build was read: nothing would ever end this stream.
    if (ctx.req.socket.destroyed) return HANDLED;
    const state = service.state;
    // Must precede writeHead, while a refusal can still have its own status.
    const account = state.authenticate(ctx.token);
    const token = ctx.token!;
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      Connection: "keep-alive",
      "X-Accel-Buffering": "no",
    });
    res.flushHeaders();
    // The blank line ends an event, and JSON keeps the data on one line.
    const frame = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    let ended = false;
    const client: StreamClient = {
      accountId: account.id,
      token,
      write: (text) => {
        if (!ended) res.write(text);
      },
      end,
    };
    const stopRevisions = state.onRevision((accountId, revision) => {
      if (accountId === account.id) client.write(frame("revision", { revision }));
    });
    // The signout frame goes first, since nothing is written after end().
    const stopRevoked = state.onTokenRevoked((revoked) => {
      if (revoked !== token) return;
      client.write(frame("signout", {}));
      end();
    });
    const ping = setInterval(() => client.write("event: ping\ndata: {}\n\n"), service.options.pingMs);
    // Reached by revocation, service shutdown or a dropped connection; the flag makes repeats
    // harmless, including the close event that res.end() itself causes.
    function end() {
      if (ended) return;
      ended = true;
      clearInterval(ping);
      stopRevisions();
      stopRevoked();
      service.streams.delete(client);
      service.closers.delete(end);
      res.end();
    }
    service.streams.add(client);
    service.closers.add(end);
    // The request's own "close" fired when its (empty) body was read; the response's marks the drop.
    res.on("close", end);
    // The served release, so a page of an older one checks for an update.
    const version = shell ? { version: shell.version } : {};
    client.write(frame("ready", { revision: state.revisionOf(account.id), ...version }));
    return HANDLED;
  });
}
