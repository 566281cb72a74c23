// The album grid. Uploads and viewing come with the album screens.
import { UpcomingFeature } from "../ui/kit/upcoming-feature.tsx";

export interface PublicAlbumProps {
  token: string;
  owner: boolean;
  notify(text: string): void;
}

export function PublicAlbum(_props: PublicAlbumProps) {
  return <UpcomingFeature />;
}
