// The user's own workbench pages: the entry list, the app editor, the passcode settings, the
// unlock page and the six-digit PIN pad.
import type { PersonalWorkbench, WorkbenchItem } from "./workbench-records.ts";

export interface WorkbenchAppListProps {
  kind: "password" | "edit";
  items: readonly WorkbenchItem[] | undefined;
  back(): void;
  select(itemId: number): void;
  loading: boolean;
  error: string;
  retry(): void;
}

export interface WorkbenchAppEditorProps {
  token: string;
  item: WorkbenchItem;
  back(): void;
  saved(answer: PersonalWorkbench): void;
}

export interface WorkbenchPasscodeSettingsProps {
  token: string;
  item: WorkbenchItem;
  back(): void;
  saved(answer: PersonalWorkbench, toast: string): void;
}

export interface WorkbenchUnlockPageProps {
  item: WorkbenchItem;
  back(): void;
  /** Opens the entry with the passcode; rejects with the failure. */
  unlock(passcode: string): Promise<void>;
}

export interface WorkbenchPinPadProps {
  prompt: string;
  error: string;
  busy?: boolean;
  blocked?: boolean;
  onComplete(digits: string): unknown;
}

export function WorkbenchAppList(_props: WorkbenchAppListProps): unknown {
  return null;
}

export function WorkbenchAppEditor(_props: WorkbenchAppEditorProps): unknown {
  return null;
}

export function WorkbenchPasscodeSettings(_props: WorkbenchPasscodeSettingsProps): unknown {
  return null;
}

export function WorkbenchUnlockPage(_props: WorkbenchUnlockPageProps): unknown {
  return null;
}

export function WorkbenchPinPad(_props: WorkbenchPinPadProps): unknown {
  return null;
}

export function WorkbenchPinnedApp(_props: { item: WorkbenchItem }): unknown {
  return null;
}
