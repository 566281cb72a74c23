/*
 * Renders the shared list app with its row component memoized.
 */
import { memo, render } from "../../../src/ui/runtime/index.ts";
import { makeApp, RowView } from "./pivra-app.tsx";

const App = makeApp(memo(RowView));
render(<App />, document.getElementById("main")!);
