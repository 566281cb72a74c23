/*
 * Runs the real `npm run serve` command as a child process and checks that a signal to npm shuts
 * the service down. The signal case learns the address from the printed banner, signs in and holds
 * an event stream open while the signal arrives. Processes and directories are listed as they are
 * created, so the cleanup finds them even when an expectation fails midway.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
const scripts = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).scripts as Record<
  string,
  string
>;

/**
 * Tries to connect, not to bind: an accepted connection means a listener remains on loopback, and
 * any error counts as free.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      done(false);
    });
    socket.once("error", () => done(true));
  });
}

describe("npm start", () => {
  const started: ChildProcess[] = [];
  const dirs: string[] = [];
  afterEach(() => {
    // Whatever a failed run left behind in the npm process's group, also after npm itself exited.
    for (const child of started.splice(0)) {
      try {
        // The negative pid addresses the whole group, which the detached spawn created; killing a
        // group already gone throws, hence the empty catch.
        if (child.pid) process.kill(-child.pid, "SIGKILL");
      } catch {}
    }
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("serves with the same command that `npm run serve` runs", () => {
    expect(scripts.start.endsWith(` && ${scripts.serve}`)).toBe(true);
  });

  it.each(["SIGTERM", "SIGINT"] as const)(
    "stops on %s to the npm process: streams end and the port is free",
    async (signal) => {
      const dist = mkdtempSync(join(tmpdir(), "dev-start-"));
      dirs.push(dist);
      const child = spawn("npm", ["run", "--silent", "serve", "--", "--port", "0", "--dist", dist], {
        cwd: root,
        detached: true,
        stdio: ["ignore", "pipe", "pipe"],
      });
      started.push(child);
      const exited = new Promise<void>((done) => child.once("exit", () => done()));
      let output = "";
      const url = await new Promise<string>((done, fail) => {
        child.stdout!.on("data", (chunk: Buffer) => {
          output += chunk.toString();
          const found = /running: open (http:\/\/\S+?)\/\n.*\n {2}support [^\n]*\n/s.exec(output);
          if (found) done(found[1]);
        });
        child.once("exit", () => fail(new Error(`exited before serving: ${output}`)));
      });
      // The banner names every seeded account with its role.
      expect(output).toMatch(/alice\s+\S+\s+user/);
      expect(output).toMatch(/support\s+\S+\s+operations/);

      const login = await fetch(`${url}/api/auth/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ login: "alice", password: "demo1234" }),
      });
      const { token } = (await login.json()) as { token: string };
      const stream = await fetch(`${url}/api/events`, { headers: { Authorization: `Bearer ${token}` } });
      const reader = stream.body!.getReader();
      await reader.read();

      // The positive pid signals npm alone, so the service must stop through npm.
      process.kill(child.pid!, signal);
      await exited;
      // A clean end and a broken connection both pass; another chunk of data would fail.
      await expect(
        reader.read().then(
          (r) => r.done,
          () => true,
        ),
      ).resolves.toBe(true);
      expect(await portIsFree(Number(new URL(url).port))).toBe(true);
    },
    20_000,
  );
});
