// One tab of the client's real outbox over the real data layer, for the session in the address
// (?token=…). The connectivity monitor watches, so the network's return restarts sending.
import { createDataLayer } from "../../src/data/index.ts";
import { createMessagingServices } from "../../src/data/messaging-services.ts";
import { OUTGOING_ACK_EVENT } from "../../src/data/outbox/outbox.ts";
import { isSyncBatch } from "../../src/data/records/records.ts";
import { browserPlatform } from "../../src/data/transport/platform.ts";

const query = new URLSearchParams(location.search);
const token = query.get("token") ?? "";
const layer = createDataLayer(browserPlatform());
layer.connectivity.subscribeNetworkStatus(() => {});
const { outbox } = createMessagingServices(layer);

/** Every list the subscribers were shown, as [id, state] pairs. */
const seen: [string, string][][] = [];
outbox.subscribeOutbox(() => seen.push(outbox.outboxItems().map((i) => [i.id, i.state])));

let cursor = 0;
let syncing = false;
let again = false;

/** With ?sync=1 the page plays the workspace: a sync after every acknowledgement settles delivered records. */
async function syncNow() {
  if (syncing) {
    again = true;
    return;
  }
  syncing = true;
  try {
    do {
      again = false;
      for (let more = true; more; ) {
        const batch = await layer.apiRequest(`/sync?limit=100&cursor=${cursor}`, token);
        if (!isSyncBatch(batch)) break;
        cursor = batch.cursor;
        if (!batch.reset) outbox.reconcileOutbox(batch.messages ?? [], batch.deleted ?? []);
        more = batch.hasMore === true && !batch.reset;
      }
    } while (again);
  } catch {
    // The next acknowledgement syncs again.
  } finally {
    syncing = false;
  }
}

async function start() {
  const batch = await layer.apiRequest("/sync?limit=1", token);
  if (!isSyncBatch(batch) || !batch.snapshot) throw new Error("no snapshot");
  cursor = batch.cursor;
  await outbox.startOutbox(token, batch.snapshot);
  if (query.get("sync") === "1") window.addEventListener(OUTGOING_ACK_EVENT, () => void syncNow());
}

async function enqueue(roomId: number, text: string, clientId?: string): Promise<string> {
  return outbox.enqueueOutgoing(roomId, { text }, clientId);
}

const items = () =>
  outbox
    .outboxItems()
    .map((i) => ({ id: i.id, roomId: i.roomId, state: i.state, lease: i.lease, text: i.fields.text }));

start().then(
  () => Object.assign(window, { outboxTest: { enqueue, items, seen, tabId: outbox.tabId }, testReady: true }),
  (error) => console.error("outbox page:", error),
);
