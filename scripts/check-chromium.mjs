// Browser tests need a real Chromium; fail loudly instead of skipping.
import { findChromium } from "../e2e/chromium-path.mjs";

if (!findChromium()) {
  console.error(
    "Chromium was not found. Install it (Debian: `sudo apt-get install -y chromium fonts-noto-cjk`) " +
      "or set CHROMIUM_PATH to its executable.",
  );
  process.exit(1);
}
