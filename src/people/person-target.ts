// What opens a person page: whatever the opener knows of the person.

/** A person as the people operations answer it; unknown fields are carried along. */
export interface Person {
  id: number;
  name: string;
  color?: string;
  avatar?: string;
  publicId?: number | null;
  handle?: string;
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
  room?: number;
}
