// The per-session in-memory caches of albums and person profiles. Each holds the token it was
// filled for and empties itself when another one (or none) takes over.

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
const persons = tokenScopedCache();

export const albumCache = albums.entries;
export const personCache = persons.entries;

/** Clears the album cache when the token differs from the one it holds (an empty token too). */
export const resetAlbumCache = (token: string) => albums.reset(token);

/** The same for the person-profile cache. */
export const resetPersonCache = (token: string) => persons.reset(token);
