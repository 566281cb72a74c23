// What TSX compiles to: `jsx`, `jsxs` and `jsxDEV` are `buildElement` itself, nothing in between.
import { buildElement, type ElementType } from "./element.ts";
import type { ComponentFunction, PivraElement, RefSlot } from "./types.ts";
import { Fragment } from "./types.ts";

export { buildElement as jsx, buildElement as jsxs, buildElement as jsxDEV, Fragment };

/** Props every tag accepts besides its attributes and properties. */
export interface IntrinsicProps {
  key?: string | number | null;
  ref?:
    | RefSlot<Element | undefined>
    | RefSlot<HTMLElement | undefined>
    | ((node: Element | undefined) => void);
  children?: unknown;
  className?: string | null | false;
  style?: string | null;
  pivraFastList?: boolean;
  pivraOrderKey?: string | number | null;
  [prop: string]: unknown;
}

export declare namespace JSX {
  type Element = PivraElement;
  type ElementType = string | ComponentFunction<never> | typeof Fragment;
  interface ElementChildrenAttribute {
    children: unknown;
  }
  interface IntrinsicAttributes {
    key?: string | number | null;
  }
  interface IntrinsicElements {
    [tag: string]: IntrinsicProps;
  }
}

export type { ElementType };
