// The icon set: 24 x 24 path data from the Material Design icon package, mapped to the names the
// screens use. Named imports only, so the bundle carries just the icons listed here.
import { mdiArrowLeft, mdiCheck, mdiClose, mdiInformationOutline } from "@mdi/js";

export interface IconPath {
  d: string;
  fill?: string;
  stroke?: string;
  strokeWidth?: number;
  strokeLinecap?: string;
  strokeLinejoin?: string;
  fillRule?: "evenodd" | "nonzero";
}

export interface MultiPathIcon {
  viewBox: string;
  paths: readonly IconPath[];
}

/** Icons drawn from several paths, each with its own attributes. */
export const multiPathIcons: Readonly<Record<string, MultiPathIcon>> = {};

/** Icons of one path drawn with the even-odd fill rule. */
export const evenOddIcons: Readonly<Record<string, string>> = {};

/** Icons of one plain path; "info" stands in for names that no table holds. */
export const plainIcons: Readonly<Record<string, string>> = {
  "arrow-left": mdiArrowLeft,
  check: mdiCheck,
  close: mdiClose,
  info: mdiInformationOutline,
};
