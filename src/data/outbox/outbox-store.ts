// The outbox's transactions over its two stores, "outbox" and "outbox-data". Every decision that
// tabs could race on (capacity, the next claim, a result update) is made inside one transaction,
// with plain request callbacks so the transaction stays active between its steps.
import {
  chooseClaim,
  claimedRecord,
  compareOutboxItems,
  fitsCapacity,
  isOutboxItem,
  nextSequence,
  type OutboxData,
  type OutboxItem,
} from "./outbox-items.ts";

const ITEMS = "outbox";
const DATA = "outbox-data";
const WRITE_LIMIT_MS = 8_000;

export const OUTBOX_FULL_TEXT = "待发队列已满，请先发送或删除待发消息。";

export interface OutboxDatabase {
  requireOfflineDb(): Promise<IDBDatabase>;
  awaitTransaction(transaction: IDBTransaction, limitMs?: number): Promise<void>;
}

/** null deletes the record and its data, a record replaces it, undefined leaves it. */
export type OutboxChange = (record: OutboxItem) => OutboxItem | null | undefined;

function scopeRecords(request: IDBRequest<unknown[]>): OutboxItem[] {
  const records: OutboxItem[] = [];
  for (const value of request.result) if (isOutboxItem(value)) records.push(value);
  return records.sort(compareOutboxItems);
}

export function createOutboxStore(db: OutboxDatabase) {
  async function transact<T>(
    stores: string[],
    mode: IDBTransactionMode,
    body: (tx: IDBTransaction, finish: (value: T) => void) => void,
  ): Promise<T> {
    const database = await db.requireOfflineDb();
    const tx = database.transaction(stores, mode);
    let result: T | undefined;
    body(tx, (value) => {
      result = value;
    });
    await db.awaitTransaction(tx, mode === "readwrite" ? WRITE_LIMIT_MS : undefined);
    return result as T;
  }

  /** The scope's records in queue order, with the data records of the ids asked for. */
  function readScope(scope: string, wanted: (record: OutboxItem) => boolean) {
    return transact<{ records: OutboxItem[]; data: Map<string, unknown> }>(
      [ITEMS, DATA],
      "readonly",
      (tx, finish) => {
        const request = tx.objectStore(ITEMS).index("scope").getAll(scope);
        request.onsuccess = () => {
          const records = scopeRecords(request);
          const data = new Map<string, unknown>();
          finish({ records, data });
          const store = tx.objectStore(DATA);
          for (const record of records) {
            if (!wanted(record)) continue;
            const get = store.get(record.id);
            get.onsuccess = () => data.set(record.id, get.result);
          }
        };
      },
    );
  }

  /** Adds a record and its data unless the scope is full; the check and the add are one transaction. */
  async function add(record: OutboxItem, data: OutboxData, byteLimit: number): Promise<OutboxItem> {
    let full = false;
    try {
      return await transact<OutboxItem>([ITEMS, DATA], "readwrite", (tx, finish) => {
        const request = tx.objectStore(ITEMS).index("scope").getAll(record.scope);
        request.onsuccess = () => {
          const records = scopeRecords(request);
          if (!fitsCapacity(records, record.bytes, byteLimit)) {
            full = true;
            tx.abort();
            return;
          }
          const stored = { ...record, sequence: nextSequence(records, record.time) };
          tx.objectStore(ITEMS).add(stored);
          tx.objectStore(DATA).add(data);
          finish(stored);
        };
      });
    } catch (error) {
      if (full) throw new Error(OUTBOX_FULL_TEXT);
      throw error;
    }
  }

  /** Leases the next record for this tab, or nothing. */
  function claim(
    scope: string,
    tabId: string,
    now: number,
    held: ReadonlySet<string> | undefined,
    locked: boolean,
  ): Promise<OutboxItem | undefined> {
    return transact<OutboxItem | undefined>([ITEMS], "readwrite", (tx, finish) => {
      const request = tx.objectStore(ITEMS).index("scope").getAll(scope);
      request.onsuccess = () => {
        const chosen = chooseClaim(scopeRecords(request), now, held, tabId);
        if (!chosen) return;
        const leased = claimedRecord(chosen, tabId, now, locked);
        tx.objectStore(ITEMS).put(leased);
        finish(leased);
      };
    });
  }

  /** Reads one record of the scope and applies the change to it; resolves whether it changed. */
  function update(scope: string, id: string, change: OutboxChange): Promise<boolean> {
    return transact<boolean>([ITEMS, DATA], "readwrite", (tx, finish) => {
      const request = tx.objectStore(ITEMS).get(id);
      request.onsuccess = () => {
        const record = request.result;
        if (!isOutboxItem(record) || record.scope !== scope) return;
        const next = change(record);
        if (next === undefined) return;
        if (next === null) {
          tx.objectStore(ITEMS).delete(id);
          tx.objectStore(DATA).delete(id);
        } else tx.objectStore(ITEMS).put(next);
        finish(true);
      };
    }).then((changed) => changed === true);
  }

  /** Deletes every record of the scope (with its data) that the predicate picks; resolves how many. */
  function deleteWhere(scope: string, pick: (record: OutboxItem) => boolean): Promise<number> {
    return transact<number>([ITEMS, DATA], "readwrite", (tx, finish) => {
      const request = tx.objectStore(ITEMS).index("scope").getAll(scope);
      request.onsuccess = () => {
        let count = 0;
        for (const record of scopeRecords(request)) {
          if (!pick(record)) continue;
          tx.objectStore(ITEMS).delete(record.id);
          tx.objectStore(DATA).delete(record.id);
          count++;
        }
        finish(count);
      };
    }).then((count) => count ?? 0);
  }

  return { readScope, add, claim, update, deleteWhere };
}
