// The workbench test site for browser suites: the seeded entry's https host answered by the
// service's second origin, so the application page's frame policy (secure frames only) lets it in.
import type { BrowserContext } from "playwright-core";
import { WORKBENCH_TEST_SITE_ORIGIN } from "../dev-service/workbench-state.ts";
import type { TestService } from "./harness.ts";

export { WORKBENCH_TEST_SITE_ORIGIN };

/** Routes the test site's https host of this context to the service's second origin. */
export async function routeWorkbenchSite(context: BrowserContext, service: TestService): Promise<void> {
  const site = service.service.siteUrl;
  if (!site) throw new Error("the service runs without its test site (test mode only)");
  await context.route(`${WORKBENCH_TEST_SITE_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${site}${url.pathname}${url.search}` });
    await route.fulfill({ response });
  });
}
