// Starts the development service: the built client and the in-memory messaging service on one origin.
import { networkInterfaces } from "node:os";
import { resolve } from "node:path";
import { DEMO_HANDLES } from "./routes/auth.ts";
import { DEMO_PASSWORD } from "./seed.ts";
import { createDevService, type DevService } from "./server.ts";

function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  const i = args.indexOf(`--${name}`);
  if (i >= 0) return args[i + 1];
  const inline = args.find((a) => a.startsWith(`--${name}=`));
  return inline?.slice(name.length + 3);
}

const port = Number(option("port") ?? process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid port: ${option("port") ?? process.env.PORT}`);
  process.exit(2);
}
const testMode = process.argv.includes("--test-mode");
const root = resolve(import.meta.dirname, "..");
const service = createDevService({
  testMode,
  distDir: resolve(option("dist") ?? resolve(root, "dist")),
  testPagesDir: testMode ? resolve(root, "dist-test") : undefined,
});
const host = option("host") ?? "127.0.0.1";

/** Every seeded account with its role, so none signs in unnoticed. */
function accountLines(current: DevService): string[] {
  const accounts = [...current.state.accounts.values()];
  const width = Math.max(...accounts.map((a) => a.handle.length));
  return accounts.map((a) => {
    const role = a.siteRole === "operations" ? "operations staff (site role)" : (a.siteRole ?? "user");
    const demo = DEMO_HANDLES.includes(a.handle) ? ", a demo sign-in button" : "";
    return `  ${a.handle.padEnd(width)}  ${a.name}  ${role}${demo}`;
  });
}

/** Addresses a phone on the same network can open when the service listens on all of them. */
function networkUrls(port: number): string[] {
  if (host !== "0.0.0.0" && host !== "::") return [];
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === "IPv4" && !a.internal)
    .map((a) => `http://${a!.address}:${port}/`);
}

service.listen(port, host).then(
  (url) => {
    console.log(`Development service running: open ${url}/`);
    for (const address of networkUrls(Number(new URL(url).port)))
      console.log(`  on this network (anyone on it can reach this service): ${address}`);
    console.log(`Seeded accounts, all with the password "${DEMO_PASSWORD}":`);
    for (const line of accountLines(service)) console.log(line);
    if (testMode) console.log("Test controls are enabled under /__test/.");
  },
  (error: NodeJS.ErrnoException) => {
    console.error(error.code === "EADDRINUSE" ? `Port ${port} is in use; pass --port or PORT.` : error);
    process.exit(1);
  },
);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const)
  process.on(signal, () => {
    // A second signal does not wait for the streams and sockets to close.
    if (stopping) process.exit(1);
    stopping = true;
    setTimeout(() => process.exit(1), 5000).unref();
    service.close().then(() => process.exit(0));
  });
