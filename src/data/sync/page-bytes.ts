// The UTF-8 JSON text of a view value, byte for byte what JSON.stringify gives. A page's messages
// list remembers its bytes, keyed by its first message: the next list of that window that starts
// with the same message objects copies those bytes and encodes only the messages after them, so a
// window that gains five messages encodes five. Records are never changed in place (a merge makes
// a new object for a changed message), so remembered bytes never go stale.

type Bytes = Uint8Array<ArrayBuffer>;

/** The inner bytes (without brackets) of one encoded messages list. */
interface EncodedList {
  messages: readonly unknown[];
  bytes: Bytes;
}

const encoder = new TextEncoder();
const lists = new WeakMap<object, EncodedList>();
const COMMA = 0x2c;
// Reused between calls; every result is a copy of its part.
let scratch: Bytes = new Uint8Array(1 << 16);
let at = 0;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return (
    (proto === Object.prototype || proto === null) &&
    typeof (value as { toJSON?: unknown }).toJSON !== "function"
  );
}

function reserve(bytes: number): void {
  if (at + bytes <= scratch.length) return;
  const grown = new Uint8Array(Math.max(scratch.length * 2, at + bytes));
  grown.set(scratch.subarray(0, at));
  scratch = grown;
}

function writeText(text: string): void {
  reserve(text.length * 3);
  at += encoder.encodeInto(text, scratch.subarray(at)).written;
}

/** The remembered list that the messages start with, if any. */
function knownPrefix(messages: readonly unknown[]): EncodedList | undefined {
  const first = messages[0];
  const known = isPlainObject(first) ? lists.get(first) : undefined;
  if (!known || known.messages.length > messages.length) return undefined;
  // Plain indexed loop on purpose: this runs over every message of every window in a batch.
  for (let i = 0; i < known.messages.length; i++) if (known.messages[i] !== messages[i]) return undefined;
  return known;
}

function writeMessages(messages: readonly unknown[]): void {
  const start = at;
  const known = knownPrefix(messages);
  if (known) {
    reserve(known.bytes.length);
    scratch.set(known.bytes, at);
    at += known.bytes.length;
  }
  const done = known ? known.messages.length : 0;
  if (done < messages.length) {
    const rest = JSON.stringify(done === 0 ? messages : messages.slice(done));
    if (done > 0) {
      reserve(1);
      scratch[at++] = COMMA;
    }
    writeText(rest.slice(1, -1));
  }
  const first = messages[0];
  if (isPlainObject(first) && done < messages.length) {
    lists.set(first, { messages, bytes: scratch.slice(start, at) });
  }
}

/** `encoder.encode(JSON.stringify(value))`, with a page's messages partly from remembered bytes. */
export function encodeViewValue(value: unknown): Bytes {
  if (!isPlainObject(value) || !Array.isArray(value.messages)) {
    const text = JSON.stringify(value);
    if (text === undefined) throw new Error("not a JSON value");
    return encoder.encode(text) as Bytes;
  }
  at = 0;
  let first = true;
  for (const key of Object.keys(value)) {
    const field = value[key];
    const json = key === "messages" ? "[" : JSON.stringify(field);
    if (json === undefined) continue;
    writeText(`${first ? "{" : ","}${JSON.stringify(key)}:${json}`);
    first = false;
    if (key !== "messages") continue;
    writeMessages(field as unknown[]);
    writeText("]");
  }
  writeText(first ? "{}" : "}");
  return scratch.slice(0, at);
}
