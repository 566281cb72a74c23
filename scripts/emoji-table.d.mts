/**
 * Types for the emoji table script: rows of the data package go in, a flat table comes out, and a
 * summary of each version's table is scored against a target to choose the version to cut at.
 */
export interface EmojiRow {
  name?: string;
  unified: string;
  short_name?: string;
  short_names?: string[];
  category: string;
  sort_order: number;
  added_in: string;
}
/**
 * Headers sit at even indexes and their entry lists right after, so a reader steps by two; the
 * type itself does not enforce the alternation.
 */
export type EmojiTable = ([string, string[]] | [string, string[]][])[];
export interface TableSummary {
  counts: Record<string, number>;
  total: number;
  peopleJoined: number;
  peopleLast: string;
}
export interface TableTarget {
  counts: Record<string, number>;
  total: number;
  peopleJoined: number;
  peopleLast: string;
}
export const CATEGORIES: { id: string; name: string; from: string[] }[];
export const TARGET: TableTarget;
export function compareVersions(a: string, b: string): number;
export function entryNames(row: EmojiRow): string[];
export function buildEmojiTable(rows: EmojiRow[], version: string): EmojiTable;
export function tableSummary(table: EmojiTable): TableSummary;
export function matchScore(
  summary: TableSummary,
  target?: TableTarget,
): { matches: number; distance: number };
export function versionSummaries(rows: EmojiRow[]): { version: string; summary: TableSummary }[];
export function chooseVersion(
  rows: EmojiRow[],
  target?: TableTarget,
): { version: string; summary: TableSummary; score: { matches: number; distance: number } };
