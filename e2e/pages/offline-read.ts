// Drives the page's real data layer: reads through the request client, with the connectivity
// monitor watching, so that going offline answers from the encrypted store.
import { createDataLayer } from "../../src/data/index.ts";
import { browserPlatform } from "../../src/data/transport/platform.ts";

const layer = createDataLayer(browserPlatform());
const heard: boolean[] = [];
layer.connectivity.subscribeNetworkStatus((online) => heard.push(online));

type Outcome =
  { value: unknown } | { error: { name: string; status?: number; code?: string; message: string } };

async function read(path: string, token: string, method = "GET", body?: unknown): Promise<Outcome> {
  try {
    return { value: await layer.apiRequest(path, token, method, body) };
  } catch (error) {
    const e = error as { name: string; status?: number; code?: string; message: string };
    return { error: { name: e.name, status: e.status, code: e.code, message: e.message } };
  }
}

/** Every stored view record as it lies in the database, to show that none holds plain text. */
function storedViews(): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open("im-offline");
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const request = db.transaction("views").objectStore("views").getAll();
      request.onsuccess = () => {
        db.close();
        resolve(
          (request.result as Record<string, unknown>[]).map((record) => ({
            view: record.view,
            hasCipher: record.cipher instanceof ArrayBuffer || ArrayBuffer.isView(record.cipher),
            hasPlainValue: "value" in record,
          })),
        );
      };
      request.onerror = () => reject(request.error);
    };
  });
}

Object.assign(window, {
  read,
  storedViews,
  isOnline: () => layer.connectivity.isOnline(),
  heard,
  cached: (token: string, path: string) => layer.store.readCachedView(token, path),
  startEditSync: (token: string) => void layer.edits.startOfflineEditSync(token),
  testReady: true,
});
