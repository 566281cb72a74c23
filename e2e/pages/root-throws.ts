// The page's mount with a root component that throws on its first render.
import { mount } from "../../src/shell/mount.ts";

function Broken(): never {
  throw new Error("root failed on purpose");
}

mount(document, Broken);
(window as unknown as { testReady: boolean }).testReady = true;
