// Only what the list entries import from the runtime: its size as an app that tree-shakes sees it.

import { memo, render, useRef, useStableCallback, useState } from "../../src/ui/runtime/index.ts";
import { Fragment, jsx, jsxs } from "../../src/ui/runtime/jsx-runtime.ts";

(globalThis as { pivraRuntimeUsed?: unknown }).pivraRuntimeUsed = {
  Fragment,
  jsx,
  jsxs,
  memo,
  render,
  useRef,
  useStableCallback,
  useState,
};
