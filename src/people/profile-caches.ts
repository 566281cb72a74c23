// The per-session in-memory cache of albums. It holds the token it was filled for and empties
// itself when another one (or none) takes over.

function tokenScopedCache() {
  let held = "";
  const entries = new Map<string, unknown>();
  return {
    entries,
    reset(token: string) {
      if (token === held && token !== "") return;
      entries.clear();
      held = token;
    },
  };
}

const albums = tokenScopedCache();

export const albumCache = albums.entries;

/** Clears the album cache when the token differs from the one it holds (an empty token too). */
export const resetAlbumCache = (token: string) => albums.reset(token);
