// One tab of the client's real outbox over the real data layer, for the session in the address
// (?token=…). The connectivity monitor watches, so the network's return restarts sending.
import { createDataLayer } from "../../src/data/index.ts";
import { createMessagingServices } from "../../src/data/messaging-services.ts";
import { browserPlatform } from "../../src/data/platform.ts";
import { isSyncBatch } from "../../src/data/records.ts";

const token = new URLSearchParams(location.search).get("token") ?? "";
const layer = createDataLayer(browserPlatform());
layer.connectivity.subscribeNetworkStatus(() => {});
const { outbox } = createMessagingServices(layer);

/** Every list the subscribers were shown, as [id, state] pairs. */
const seen: [string, string][][] = [];
outbox.subscribeOutbox(() => seen.push(outbox.outboxItems().map((i) => [i.id, i.state])));

async function start() {
  const batch = await layer.apiRequest("/sync?limit=1", token);
  if (!isSyncBatch(batch) || !batch.snapshot) throw new Error("no snapshot");
  await outbox.startOutbox(token, batch.snapshot);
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
