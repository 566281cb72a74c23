// The UTF-8 JSON text of a view value, byte for byte what JSON.stringify gives, built from the
// bytes remembered for each message object: a window that gains five messages encodes five
// messages, not sixty-five. Records are never changed in place (a merge makes a new object for a
// changed message), so a message object's text never goes stale.

type Bytes = Uint8Array<ArrayBuffer>;

const encoder = new TextEncoder();
const messageBytes = new WeakMap<object, Bytes>();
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

/** Short ASCII by hand (the punctuation between messages), the rest through the encoder. */
function writeText(text: string): void {
  reserve(text.length * 3);
  if (text.length <= 32) {
    let ascii = true;
    for (let i = 0; i < text.length && ascii; i++) ascii = text.charCodeAt(i) < 0x80;
    if (ascii) {
      for (let i = 0; i < text.length; i++) scratch[at + i] = text.charCodeAt(i);
      at += text.length;
      return;
    }
  }
  at += encoder.encodeInto(text, scratch.subarray(at)).written;
}

function writeMessage(message: unknown): void {
  if (!isPlainObject(message)) {
    writeText(JSON.stringify(message) ?? "null");
    return;
  }
  const known = messageBytes.get(message);
  if (known) {
    reserve(known.length);
    scratch.set(known, at);
    at += known.length;
    return;
  }
  const start = at;
  writeText(JSON.stringify(message));
  messageBytes.set(message, scratch.slice(start, at));
}

/** `encoder.encode(JSON.stringify(value))`, with the messages of a page taken from their remembered bytes. */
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
    // Plain indexed loop on purpose: this runs over every message of every window in a batch.
    const messages = field as unknown[];
    for (let i = 0; i < messages.length; i++) {
      if (i > 0) {
        reserve(1);
        scratch[at++] = COMMA;
      }
      writeMessage(messages[i]);
    }
    writeText("]");
  }
  writeText(first ? "{}" : "}");
  return scratch.slice(0, at);
}
