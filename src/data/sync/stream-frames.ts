// The event stream's wire format: frames end with a blank line ("\n\n"); inside a frame the
// first "event: NAME" line names it and the first "data: TEXT" line carries its data.

/** Unsplit text may hold at most this many UTF-16 units after each received piece. */
export const MAX_PENDING_FRAME_TEXT = 32768;

export interface EventStreamFrame {
  /** Absent when the frame has no valid event line. */
  event?: string;
  /** Absent for a frame without a data line: it only proves the connection is alive. */
  data?: string;
}

const EVENT_LINE = /^event: ([A-Za-z0-9_]+)$/;
const DATA_LINE = /^data: (.+)$/;

export function parseFrame(text: string): EventStreamFrame {
  const frame: EventStreamFrame = {};
  const lines = text.split("\n");
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (frame.event === undefined) {
      const named = EVENT_LINE.exec(line);
      if (named) {
        frame.event = named[1];
        continue;
      }
    }
    if (frame.data === undefined) {
      const data = DATA_LINE.exec(line);
      if (data) frame.data = data[1];
    }
  }
  return frame;
}

/**
 * Splits decoded body text into frames across pieces. `push` returns the frames completed by
 * the piece and throws "Invalid stream frame" when the unsplit text grows past the limit.
 */
export function createFrameSplitter() {
  let rest = "";
  return {
    push(piece: string): EventStreamFrame[] {
      const text = rest + piece;
      if (text.length > MAX_PENDING_FRAME_TEXT) {
        rest = "";
        throw new Error("Invalid stream frame");
      }
      const frames: EventStreamFrame[] = [];
      let start = 0;
      for (;;) {
        const end = text.indexOf("\n\n", start);
        if (end < 0) break;
        frames.push(parseFrame(text.slice(start, end)));
        start = end + 2;
      }
      rest = text.slice(start);
      return frames;
    },
  };
}

/** A revision as the stream may announce it: a safe integer of at least 0. */
export function isStreamRevision(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}
