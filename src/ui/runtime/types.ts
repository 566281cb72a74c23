// Records of the component runtime. Every record kind is made by one factory that writes every
// field in the same order, so that the renderer's hot loops see one shape per kind.

export const ELEMENT_MARK: unique symbol = Symbol("PivraElement");
export const Fragment: unique symbol = Symbol("Fragment");

/** Element kinds, the `type` field of a `PivraElement`. */
export const EMPTY = 0;
export const TEXT = 1;
export const TAG = 2;
export const COMPONENT = 3;
export const FRAGMENT = 4;
export type ElementKind = 0 | 1 | 2 | 3 | 4;

export type Props = Record<string, unknown>;

/** A component: a plain function of its props. What it returns is normalized into children. */
// biome-ignore lint/suspicious/noExplicitAny: components are called with the props their element carries
export type ComponentFunction<P = any> = (props: P) => unknown;

/** The value of a context entry and of a signal's getter. */
export interface SignalGetter<T> {
  (): T;
  readonly subscribe: (callback: () => void) => () => void;
  readonly once: (callback: () => void) => () => void;
}
export type SignalSetter<T> = (value: T) => void;
export type Signal<T> = [SignalGetter<T>, SignalSetter<T>];

export type ContextMap = Readonly<Record<string, SignalGetter<unknown>>>;

/**
 * One node of a rendered tree. All kinds share the record shape; fields a kind does not use stay null.
 * `target` and `placeholderTarget` are written by the renderer while the element is mounted.
 */
export interface PivraElement {
  type: ElementKind;
  /** Tag name (tags only). */
  tag: string | null;
  /** Text (text elements only). */
  value: string | null;
  props: Props | null;
  children: PivraElement[];
  componentInstance: ComponentInstance | null;
  target: Node | null;
  placeholderTarget: Comment | null;
  /** Keys of `children`, computed once per list by the fast list. */
  childKeys: string[] | null;
  childKeyIndex: Map<string, number> | null;
  [ELEMENT_MARK]: true | undefined;
}

export interface StateSlot {
  value: unknown;
  nextValue: unknown;
  setter: ((next: unknown) => void) | null;
}

export interface EffectSlot {
  dependencies: readonly unknown[] | undefined;
  schedule: (() => void) | null;
  cleanup: (() => void) | null;
  releaseSignals: (() => void) | null;
  /** The function of the latest render that gave one. */
  effect: EffectFunction | null;
  index: number;
  layout: boolean;
}

export interface MemoSlot {
  value: unknown;
  dependencies: readonly unknown[] | undefined;
}

export interface RefSlot<T = unknown> {
  current: T;
  onChange?: (() => void) | undefined;
}

export interface SlotKind<S> {
  cursor: number;
  byCursor: S[];
}

export interface HookSlots {
  state: SlotKind<StateSlot> | null;
  effects: SlotKind<EffectSlot> | null;
  memos: SlotKind<MemoSlot> | null;
  refs: SlotKind<RefSlot> | null;
}

// biome-ignore lint/suspicious/noConfusingVoidType: an effect returns nothing or its cleanup
export type EffectFunction = () => void | (() => void) | undefined;

/** Mount states of an instance. */
export const RENDERING = 0;
export const MOUNTED = 1;
export const UNMOUNTED = 2;

/** Bits of `ComponentInstance.flags`. */
/** The instance stands for one child of a fast list, which must own exactly one node. */
export const FLAG_LIST_SLOT = 1;
/**
 * The running batched update took the instance's queued update, and the instance has neither
 * rendered nor unmounted since: it stands for the instance's absence from `renderedInBatch`.
 */
export const FLAG_UPDATE_TAKEN = 2;

export interface ComponentInstance {
  id: number;
  $element: PivraElement | null;
  Component: ComponentFunction;
  name: string;
  props: Props;
  mountState: 0 | 1 | 2;
  hooks: HookSlots | null;
  renderedValue: unknown;
  onUpdate: ((element: PivraElement) => void) | null;
  context: ContextMap;
  lastMountNamespace: string | null;
  // Where the renderer last placed the instance's element: re-renders reconcile it there.
  flags: number;
  parentNode: Node | null;
  parentElement: PivraElement | null;
  parentIndex: number;
}

export interface Context<T> {
  defaultValue: T;
  contextId: string;
  Provider: ComponentFunction<{ value: T; children?: unknown }>;
}
