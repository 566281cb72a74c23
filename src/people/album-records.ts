// The records of a public album as the service gives them.

/** One entry of an album; newer items have larger ids. */
export interface AlbumItem {
  id: number;
  /** "video" for a video; anything else is an image. */
  kind?: string;
  /** The full media. */
  photo: string;
  /** The 240 x 240 JPEG thumbnail or poster, under "/avatars/". */
  thumbnail: string;
  mime?: string;
  [key: string]: unknown;
}

/** The answer of every album call. */
export interface AlbumList {
  photos: AlbumItem[];
  limit?: number;
  [key: string]: unknown;
}
