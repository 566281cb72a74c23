// The album grid. Uploads and viewing come with the album screens.
import { UpcomingFeature } from "../ui/kit/upcoming-feature.tsx";
import type { AlbumItem } from "./album-records.ts";

export interface PublicAlbumProps {
  token: string;
  owner: boolean;
  /** The album owner's shown ID, when it is not the user's own. */
  publicId?: number | null;
  notify(text: string): void;
  /** The sorted list, whenever the shown list changes. */
  onChanged?(photos: AlbumItem[]): void;
  albumTitle?: string;
}

export function PublicAlbum(_props: PublicAlbumProps) {
  return <UpcomingFeature />;
}

export function AlbumThumbnail(_props: { photo: AlbumItem }) {
  return <span className="public-album-thumbnail" />;
}
