// The build-settings record, compiled in: the bundler replaces `__QZ_APP_ENV__` by the build's
// environment ("production" unless QZ_APP_ENV says otherwise). Only the environment changes
// behaviour; the other keys are carried for the sticker worker and nothing reads them here.
declare const __QZ_APP_ENV__: string | undefined;

export interface BuildSettings {
  readonly QZ_APP_ENV: string;
  readonly QZ_APP_NAME: string;
  readonly QZ_PUBLIC_URL: string;
  readonly QZ_APP_TITLE: string;
}

// A plain constant, so that the bundler folds the tests below and drops what they guard.
const environment = typeof __QZ_APP_ENV__ === "string" ? __QZ_APP_ENV__ : "development";

// Pure, so that a bundle that never reads the record leaves it out.
export const buildSettings: BuildSettings = /* @__PURE__ */ Object.freeze({
  QZ_APP_ENV: environment,
  QZ_APP_NAME: "IM",
  QZ_PUBLIC_URL: "/",
  QZ_APP_TITLE: "IM",
});

export interface BuildFlags {
  /** Development aids and the renderer's checks are on. */
  development: boolean;
  /** The root render returns the element count. */
  perf: boolean;
}

export function deriveBuildFlags(settings: Pick<BuildSettings, "QZ_APP_ENV">): BuildFlags {
  return { development: settings.QZ_APP_ENV !== "production", perf: settings.QZ_APP_ENV === "perf" };
}

export const isDevelopmentBuild = environment !== "production";
export const isPerfBuild = environment === "perf";
