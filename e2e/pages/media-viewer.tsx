// The media viewer over a plain chat stand-in: buttons open a gallery of two photos or one HTML
// file. The attachments come from "/api/attachments/*", which the test routes to fixed content.
// `viewerLog` records closes and selections; `openGallery(name)` opens one from the test.
import "../../assets/app.css";
import { type MediaGallery, MediaViewer } from "../../src/conversation/media-viewer.tsx";
import type { Attachment } from "../../src/data/records/records.ts";
import { startHistoryEntries, writeHistoryEntry } from "../../src/shell/history-entries.ts";
import { installKitPageListeners } from "../../src/ui/kit/index.ts";
import { render, useState } from "../../src/ui/runtime/index.ts";

const params = new URLSearchParams(location.search);
if (params.get("theme") === "dark") document.documentElement.dataset.theme = "dark";
installKitPageListeners(window);
startHistoryEntries();
// Gives the page's current history entry a chat path before the viewer exists, after the history
// tracking has started. The path in the state and the one in the address must agree.
writeHistoryEntry("replace", { imPath: "#/chats/3" }, "#/chats/3");

const photos: Attachment[] = [
  { id: 11, name: "山顶.png", mime: "image/png", size: 20_480, kind: "media", width: 512, height: 512 },
  { id: 12, name: "湖边.png", mime: "image/png", size: 10_240, kind: "media", width: 512, height: 512 },
];
const page: Attachment[] = [{ id: 21, name: "行程.html", mime: "text/html", size: 120, kind: "file" }];
/**
 * The keys are the names a test may open. A name must be one of them and its list must not be
 * empty, because opening reads the id of the first item.
 */
const galleries: Record<string, readonly Attachment[]> = { photos, page };

/**
 * Changed in place, since the test holds this same object through window.
 */
const log = { closes: 0, selected: [] as number[] };
Object.assign(window, { viewerLog: log });

/**
 * Does nothing until Page first renders and puts in a function that can reach its state. Callers
 * go through a wrapper that looks the variable up at call time, so they get the latest one.
 */
let openFromTest: (name: string) => void = () => {};

function Page() {
  const [gallery, setGallery] = useState<MediaGallery | undefined>(undefined);
  openFromTest = (name) => setGallery({ items: galleries[name], active: galleries[name][0].id });
  return (
    <main className="viewer-test-page">
      <button type="button" onClick={() => openFromTest("photos")}>
        打开相册
      </button>
      <button type="button" onClick={() => openFromTest("page")}>
        打开文件
      </button>
      <MediaViewer
        gallery={gallery}
        token="test-token"
        select={(id) => {
          log.selected.push(id);
          // Moves within the open gallery: from photo 11 to 12 the items stay and active becomes
          // 12. A selection that comes after closing leaves the gallery undefined instead of
          // opening it again.
          setGallery((current) => (current ? { ...current, active: id } : current));
        }}
        close={() => {
          // Counted on each call, so a viewer that closes twice for one gesture shows up as 2.
          log.closes += 1;
          setGallery(undefined);
        }}
      />
    </main>
  );
}

const host = document.createElement("div");
document.body.append(host);
render(<Page />, host);
Object.assign(window, { openGallery: (name: string) => openFromTest(name), testReady: true });
