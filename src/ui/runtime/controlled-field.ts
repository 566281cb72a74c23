import { requestBatchedUpdate } from "./batched-update.ts";
import { addEventHandler, type EventHandler, removeEventHandler } from "./events.ts";
import { installFieldControl } from "./props.ts";
import { queueMeasure, queueMutate } from "./scheduler.ts";
import type { Props } from "./types.ts";

// A field marked `pivraExperimentControlled` shows its `value` (or `checked`) prop after every
// input, so that a handler that filters what was typed (digits only, a length cap) is seen to.
// The field's own input listener calls `onChange`; the restore waits for the batched update that
// the handler's state change asks for, and for the end of a text composition.

type Field = HTMLInputElement & HTMLTextAreaElement & HTMLSelectElement;

interface ControlledField {
  /** The props of the field's last render. */
  props: Props;
  composing: boolean;
  queued: boolean;
  /** What the field showed before the input, what the input left, and the caret it left. */
  shown: string;
  typed: string;
  start: number | null;
  end: number | null;
}

const fields = new WeakMap<Element, ControlledField>();

export function isControlledField(node: Element): boolean {
  return fields.has(node);
}

/** Value writes wait while an input method composes text in the field. */
export function isComposing(node: Element): boolean {
  return fields.get(node)?.composing === true;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function takeSnapshot(node: Field, field: ControlledField): void {
  field.shown = textOf(field.props.value);
  field.typed = node.value;
  field.start = node.selectionStart ?? null;
  field.end = node.selectionEnd ?? null;
}

function queueRestore(node: Field, field: ControlledField): void {
  takeSnapshot(node, field);
  if (field.queued) return;
  field.queued = true;
  // The batched update is requested first, so its write step (the renders) comes before ours.
  requestBatchedUpdate();
  queueMeasure(() => queueMutate(() => restore(node, field)));
}

function restoreCaret(node: Field, field: ControlledField, text: string): void {
  if (field.start === null || field.end === null || node.ownerDocument.activeElement !== node) return;
  // A rejected input puts the caret back where it was; a changed text keeps it where it was left.
  const shift = text === field.shown ? field.typed.length - text.length : 0;
  const at = (offset: number) => Math.max(0, Math.min(text.length, offset - shift));
  node.setSelectionRange(at(field.start), at(field.end));
}

function restore(node: Field, field: ControlledField): void {
  field.queued = false;
  if (field.composing || !node.isConnected || fields.get(node) !== field) return;
  const { checked, value } = field.props;
  if (checked !== undefined && checked !== null && node.checked !== Boolean(checked)) {
    node.checked = Boolean(checked);
  }
  if (value === undefined || value === null) return;
  const text = String(value);
  if (text === field.typed) return;
  if (node.value !== text) node.value = text;
  if (node.tagName !== "SELECT") restoreCaret(node, field, text);
}

function onInput(event: Event): void {
  const node = event.currentTarget as Field;
  const field = fields.get(node);
  if (field === undefined) return;
  if (!field.composing) queueRestore(node, field);
  const onChange = field.props.onChange;
  if (typeof onChange === "function") (onChange as EventHandler)(event);
}

function onCompositionStart(event: Event): void {
  const field = fields.get(event.currentTarget as Element);
  if (field !== undefined) field.composing = true;
}

function onCompositionEnd(event: Event): void {
  const node = event.currentTarget as Field;
  const field = fields.get(node);
  if (field === undefined) return;
  field.composing = false;
  queueRestore(node, field);
}

function isField(node: Element, props: Props): boolean {
  const tag = node.tagName;
  return (
    (tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT") &&
    ((props.value !== undefined && props.value !== null) ||
      (props.checked !== undefined && props.checked !== null))
  );
}

/** Binds a field after its props were written, or gives it its latest props. */
export function controlField(node: Element, props: Props): void {
  const field = fields.get(node);
  if (!props.pivraExperimentControlled || !isField(node, props)) {
    if (field !== undefined) releaseField(node, props);
    return;
  }
  if (field !== undefined) {
    field.props = props;
    return;
  }
  fields.set(node, {
    props,
    composing: false,
    queued: false,
    shown: "",
    typed: "",
    start: null,
    end: null,
  });
  // The field's input listener calls `onChange` from now on.
  removeEventHandler(node, "onChange", false);
  node.addEventListener("input", onInput);
  node.addEventListener("compositionstart", onCompositionStart);
  node.addEventListener("compositionend", onCompositionEnd);
}

function releaseField(node: Element, props: Props): void {
  fields.delete(node);
  node.removeEventListener("input", onInput);
  node.removeEventListener("compositionstart", onCompositionStart);
  node.removeEventListener("compositionend", onCompositionEnd);
  const onChange = props.onChange;
  if (typeof onChange === "function") addEventHandler(node, "onChange", onChange as EventHandler, false);
}

/** Turns on `pivraExperimentControlled`; the application's start-up runs it. */
export function installControlledFields(): void {
  installFieldControl({ control: controlField, isControlled: isControlledField, isComposing });
}
