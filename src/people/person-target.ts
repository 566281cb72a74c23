// What opens a person page: whatever the opener knows of the person. The page loads the rest.
import type { Room } from "../data/records/records.ts";

/** A user as others see him. */
export interface Person {
  id: number;
  publicId?: number | null;
  name: string;
  handle?: string;
  color?: string;
  avatar?: string;
  bio?: string;
  [key: string]: unknown;
}

export interface PersonPreview {
  id: number;
  name: string;
  color?: string;
  avatar?: string;
  publicId?: number | null;
}

export interface PersonTarget {
  person?: Person;
  preview?: PersonPreview;
  directRoomId?: number;
  publicId?: number | null;
  id?: number;
  room?: Room | number;
}

/** The person's account id, when the target names it. */
export function personTargetId(target: PersonTarget): number | undefined {
  return target.person?.id ?? target.preview?.id ?? target.id;
}
