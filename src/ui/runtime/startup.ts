// The application script's first import: the start-up environment runs before any other module
// code. Development aids come in only when the build's environment is not "production".
// Controlled fields are installed here rather than imported by the renderer, so that the runtime
// alone (tests, benchmarks) leaves them out.
import { installControlledFields } from "./controlled-field.ts";
import { installDevelopmentAids } from "./dev-aids.ts";
import { installStartupEnvironment } from "./startup-environment.ts";

declare const __QZ_APP_ENV__: string | undefined;

installStartupEnvironment(window);
installControlledFields();
if (typeof __QZ_APP_ENV__ !== "string" || __QZ_APP_ENV__ !== "production") installDevelopmentAids();
