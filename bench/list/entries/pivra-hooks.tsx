/*
 * Renders the shared list app with the plain row component.
 */
import { render } from "../../../src/ui/runtime/index.ts";
import { makeApp, RowView } from "./pivra-app.tsx";

const App = makeApp(RowView);
render(<App />, document.getElementById("main")!);
