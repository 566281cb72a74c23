// Starts the development service: the built client and the in-memory messaging service on one origin.
import { resolve } from "node:path";
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from "./seed.ts";
import { createDevService } from "./server.ts";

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
service.listen(port, host).then(
  (url) => {
    console.log(`Development service running: open ${url}/`);
    console.log(
      `Demo accounts (password "${DEMO_PASSWORD}"): ${DEMO_ACCOUNTS.map((a) => a.handle).join(", ")}`,
    );
    if (testMode) console.log("Test controls are enabled under /__test/.");
  },
  (error: NodeJS.ErrnoException) => {
    console.error(error.code === "EADDRINUSE" ? `Port ${port} is in use; pass --port or PORT.` : error);
    process.exit(1);
  },
);
for (const signal of ["SIGINT", "SIGTERM"] as const)
  process.on(signal, () => service.close().then(() => process.exit(0)));
