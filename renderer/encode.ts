// Turns an authored scene into the renderer's binary input (layout in format.ts). Checks the
// scene on the way; a scene the renderer would refuse, or draw wrongly, throws a SceneError that
// names the node.

import * as F from "./format.ts";
import type {
  Animated,
  Easing,
  Fill,
  Geometry,
  GradientStop,
  Keyframe,
  Paint,
  Scene,
  SceneNode,
  Stroke,
  Transform,
} from "./scene.ts";

export class SceneError extends Error {
  /**
   * Makes a printed error start with "SceneError:" instead of "Error:".
   */
  override name = "SceneError";
}

/**
 * A growing little-endian buffer. Bytes below length are written, the rest is spare room, and
 * length is also the position of the next write.
 */
class Writer {
  private bytes = new Uint8Array(1024);
  /**
   * Looks at the same memory as bytes, so the two must be replaced together.
   */
  private view = new DataView(this.bytes.buffer);
  length = 0;

  /**
   * Makes space for n more bytes without moving length. Every write calls it first, because a
   * DataView throws when written past its end. With 1020 of 1024 bytes used, asking for 8 doubles
   * the buffer to 2048.
   */
  private room(n: number): void {
    if (this.length + n <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, this.length));
    this.bytes = next;
    // The old view still points at the old buffer; writes through it would be missing from the
    // result.
    this.view = new DataView(next.buffer);
  }

  u32(v: number): void {
    this.room(4);
    this.view.setUint32(this.length, v, true);
    this.length += 4;
  }

  /**
   * setUint16 keeps only the low 16 bits, so 65536 would be stored as 0. Callers must cap their
   * counts at 0xffff beforehand.
   */
  u16(v: number): void {
    this.room(2);
    this.view.setUint16(this.length, v, true);
    this.length += 2;
  }

  f32(v: number): void {
    this.room(4);
    this.view.setFloat32(this.length, v, true);
    this.length += 4;
  }

  /**
   * Writes one byte per value and fills with zeros up to a multiple of four: 5 values take (5 + 3)
   * & ~3 = 8 bytes, 4 values take 4. This keeps the words that follow aligned.
   */
  u8s(values: readonly number[]): void {
    const padded = (values.length + 3) & ~3;
    this.room(padded);
    this.bytes.set(values, this.length);
    this.bytes.fill(0, this.length + values.length, this.length + padded);
    this.length += padded;
  }

  /**
   * Overwrites four bytes already written. It neither grows the buffer nor moves length, so the
   * position must lie within the written part.
   */
  setU32(at: number, v: number): void {
    this.view.setUint32(at, v, true);
  }

  /**
   * A copy of the written part alone, without the spare room and with its own buffer.
   */
  result(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

/** Where a problem lies: the node's path in the scene and the field within it. */
class Place {
  constructor(
    readonly node: string,
    readonly kind: string,
  ) {}

  /**
   * The return type never lets the compiler narrow after a failed check, so code following a fail
   * call can use the value as valid.
   */
  fail(field: string, problem: string): never {
    throw new SceneError(`Scene node ${this.node} (${this.kind}): ${field} ${problem}`);
  }
}

/**
 * The bound on either side of zero for numbers without a tighter range, among them frames and path
 * coordinates.
 */
const LIMIT = F.MAX_MAGNITUDE;

/**
 * NaN has to be caught here: it is neither below nor above any bound, so a range test of the form
 * "v < lo || v > hi" would let it through.
 */
function isNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/**
 * JSON text shows strings in quotes and arrays in full. JSON.stringify answers undefined for
 * undefined and for functions, which is when String takes over.
 */
function describe(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    // JSON.stringify throws on circular objects and on BigInt values.
    return String(v);
  }
}

// --- Paths ---

interface ParsedPath {
  /**
   * One entry per command; the verb tells how many entries of the flat coords list belong to it.
   */
  verbs: number[];
  coords: number[];
}

/**
 * The count is how many numbers one use of the command takes. Lower-case z is accepted because
 * closing has no coordinates that could be relative.
 */
const VERB_OF: Record<string, [verb: number, count: number]> = {
  M: [F.VERB_MOVE, 2],
  L: [F.VERB_LINE, 2],
  C: [F.VERB_CUBIC, 6],
  Q: [F.VERB_QUAD, 4],
  Z: [F.VERB_CLOSE, 0],
  z: [F.VERB_CLOSE, 0],
};

/**
 * Reads one letter or one number, with spaces around it and at most one comma after. The sticky
 * flag makes it match exactly at lastIndex, so unreadable text is reported and not skipped.
 * Numbers may touch: "10-5" gives 10 and -5.
 */
const TOKEN = /\s*(?:([A-Za-z])|([-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?))\s*,?/y;

/** Parses absolute path commands; numbers after a command's own repeat it (after M: as L). */
export function parsePath(d: string, place: Place, field: string): ParsedPath {
  if (typeof d !== "string") place.fail(field, `must be path text, got ${describe(d)}`);
  const verbs: number[] = [];
  const coords: number[] = [];
  let command = "";
  let pending: number[] = [];
  let need = 0;
  // Emits a command once its numbers are complete and leaves it active, so further numbers repeat
  // it. For "M1 1 9 1" the first pair gives a move and switches to L, the second gives a line.
  const flush = (): void => {
    if (pending.length === need && need > 0) {
      verbs.push(VERB_OF[command][0]);
      coords.push(...pending);
      pending = [];
      if (command === "M") {
        command = "L";
        need = 2;
      }
    }
  };
  TOKEN.lastIndex = 0;
  let at = 0;
  // Without the trim, text made only of spaces would be reported as unreadable instead of empty.
  const text = d.trimEnd();
  while (at < text.length) {
    // The regular expression is shared by all calls and keeps its own position, so that is set
    // before each match.
    TOKEN.lastIndex = at;
    const match = TOKEN.exec(text);
    if (!match)
      place.fail(field, `has an unreadable part at character ${at}: ${describe(text.slice(at, at + 12))}`);
    at = TOKEN.lastIndex;
    const [, letter, num] = match;
    if (letter !== undefined) {
      // The command named is the active one: "M0 0 1 Z" fails as L with too few numbers, as M has
      // already turned into L.
      if (pending.length > 0) place.fail(field, `has ${command} with too few numbers`);
      if (!(letter in VERB_OF)) {
        const hint = /[mlcqhvsta]/.test(letter) ? " (only absolute commands are read)" : "";
        place.fail(field, `has the command ${letter}, which is not one of M L C Q Z${hint}`);
      }
      if (verbs.length === 0 && letter !== "M") place.fail(field, "must begin with M");
      command = letter.toUpperCase();
      need = VERB_OF[letter][1];
      // A close takes no numbers, so flush would never emit it.
      if (need === 0) verbs.push(F.VERB_CLOSE);
    } else {
      // Reached by a number before the first command or straight after a close.
      if (need === 0) place.fail(field, `has a number where no command takes one (${num})`);
      const value = Number(num);
      // Written as a negation so that NaN fails too; text such as 1e999 becomes Infinity and fails
      // as well.
      if (!(Math.abs(value) <= LIMIT)) place.fail(field, `has a number out of range: ${num}`);
      pending.push(value);
      flush();
    }
  }
  if (pending.length > 0) place.fail(field, `ends inside ${command} with too few numbers`);
  if (verbs.length === 0) place.fail(field, "is empty");
  // writeGeometry stores this count in 16 bits.
  if (coords.length > 0xffff) place.fail(field, "has too many numbers");
  return { verbs, coords };
}

// --- Animated values ---

type Check = (value: unknown, field: string) => readonly number[];

/**
 * One checked keyframe. All keys of a field must hold equally many values, because writeKeys
 * stores that number once for the whole list.
 */
interface Key {
  frame: number;
  ease: Easing;
  values: readonly number[];
}

/**
 * Tells a list of keyframes from a constant by its first element alone: [0, 0] starts with a
 * number and is a constant vector. Later elements are left for keysOf to check.
 */
function isKeyframes(v: unknown): v is readonly Keyframe<unknown>[] {
  return (
    Array.isArray(v) && v.length > 0 && typeof v[0] === "object" && v[0] !== null && !Array.isArray(v[0])
  );
}

function checkEase(ease: unknown, place: Place, field: string): Easing {
  if (ease === undefined || ease === "linear") return "linear";
  if (ease === "hold") return "hold";
  if (Array.isArray(ease) && ease.length === 4 && ease.every(isNumber)) {
    const [x1, y1, x2, y2] = ease as number[];
    // With both x handles in 0..1 the curve never runs back in time, so each moment has one eased
    // value. The y handles may leave that range, up to MAX_EASE_Y.
    if (x1 < 0 || x1 > 1 || x2 < 0 || x2 > 1)
      place.fail(field, `easing ${describe(ease)} needs both x handles within 0..1`);
    if (Math.abs(y1) > F.MAX_EASE_Y || Math.abs(y2) > F.MAX_EASE_Y)
      place.fail(field, `easing ${describe(ease)} overshoots too far`);
    return [x1, y1, x2, y2];
  }
  return place.fail(field, `easing must be "linear", "hold" or four numbers, got ${describe(ease)}`);
}

function keysOf<T>(
  value: Animated<T> | undefined,
  fallback: T,
  place: Place,
  field: string,
  check: Check,
): Key[] {
  // Missing and constant values become a single key at frame 0, so the writer knows one form only.
  // The fallback is checked like an authored value; a caller that passes undefined as fallback
  // thereby makes the field required.
  if (value === undefined) return [{ frame: 0, ease: "linear", values: check(fallback, field) }];
  if (!isKeyframes(value)) {
    if (Array.isArray(value) && value.length === 0) place.fail(field, "has an empty list of keyframes");
    return [{ frame: 0, ease: "linear", values: check(value, field) }];
  }
  // The number of keys is written in 16 bits.
  if (value.length > 0xffff) place.fail(field, "has too many keyframes");
  const keys: Key[] = [];
  value.forEach((key, i) => {
    const at = `${field} keyframe ${i}`;
    if (typeof key !== "object" || key === null) place.fail(at, `must be a keyframe, got ${describe(key)}`);
    if (!isNumber(key.frame) || Math.abs(key.frame) > LIMIT)
      place.fail(at, `needs a frame number, got ${describe(key.frame)}`);
    // Compared as the renderer stores them, in single precision.
    if (i > 0 && !(Math.fround(key.frame) > Math.fround(keys[i - 1].frame)))
      place.fail(at, `is at frame ${key.frame}, not after frame ${keys[i - 1].frame} of the one before`);
    keys.push({ frame: key.frame, ease: checkEase(key.ease, place, at), values: check(key.value, at) });
  });
  return keys;
}

/**
 * Writes the key count and dim, then for each key the frame, an easing tag, four easing numbers
 * and the values. A key takes 24 + 4 * dim bytes, so a constant opacity needs 4 + 28 = 32. The
 * caller must pass a dim equal to the length of each key's values.
 */
function writeKeys(w: Writer, keys: Key[], dim: number): void {
  w.u16(keys.length);
  w.u16(dim);
  for (const key of keys) {
    w.f32(key.frame);
    if (key.ease === "hold") {
      w.u32(F.EASE_HOLD);
      // The unused handles are still written, which keeps all keys of a list the same size.
      for (let i = 0; i < 4; i++) w.f32(0);
    } else if (key.ease === "linear") {
      w.u32(F.EASE_LINEAR);
      for (let i = 0; i < 4; i++) w.f32(0);
    } else {
      w.u32(F.EASE_BEZIER);
      for (const v of key.ease) w.f32(v);
    }
    for (const v of key.values) w.f32(v);
  }
}

/**
 * Builds a check for exactly count finite numbers, both bounds included. For a count of 1 the
 * value is a bare number and is wrapped here, so [5] is refused where 5 is expected.
 */
function numbersCheck(place: Place, count: number, lo: number, hi: number, what: string): Check {
  return (value, field) => {
    const list = count === 1 ? [value] : value;
    if (!Array.isArray(list) || list.length !== count || !list.every(isNumber))
      place.fail(field, `must be ${what}, got ${describe(value)}`);
    for (const v of list as number[]) {
      if (v < lo || v > hi) place.fail(field, `must be ${what} within ${lo}..${hi}, got ${describe(value)}`);
    }
    return list as number[];
  };
}

function animatedNumber(
  w: Writer,
  value: Animated<number> | undefined,
  fallback: number,
  place: Place,
  field: string,
  lo = -LIMIT,
  hi = LIMIT,
): void {
  writeKeys(w, keysOf(value, fallback, place, field, numbersCheck(place, 1, lo, hi, "a number")), 1);
}

/**
 * A single number is not spread over both axes: a scale of 2 is refused and must be written [2,
 * 2].
 */
function animatedVector(
  w: Writer,
  value: Animated<unknown> | undefined,
  fallback: unknown,
  place: Place,
  field: string,
): void {
  writeKeys(
    w,
    keysOf(value, fallback, place, field, numbersCheck(place, 2, -LIMIT, LIMIT, "two numbers")),
    2,
  );
}

// --- Nodes ---

function writeTransform(w: Writer, t: Transform | undefined, place: Place): void {
  // All four tracks are written even without a transform; the fallbacks then amount to no change,
  // with a scale of 1 on both axes.
  if (t !== undefined && (typeof t !== "object" || t === null)) place.fail("transform", "must be an object");
  animatedVector(w, t?.anchor, [0, 0], place, "transform.anchor");
  animatedVector(w, t?.position, [0, 0], place, "transform.position");
  animatedVector(w, t?.scale, [1, 1], place, "transform.scale");
  animatedNumber(w, t?.rotation, 0, place, "transform.rotation");
}

function writeStops(w: Writer, stops: readonly GradientStop[], place: Place, field: string): void {
  if (!Array.isArray(stops) || stops.length === 0) place.fail(`${field}.stops`, "needs at least one stop");
  if (stops.length > 256) place.fail(`${field}.stops`, "has more than 256 stops");
  w.u32(stops.length);
  // Starting at 0 also refuses a negative first offset. Equal neighbours pass, so two stops at 0.5
  // can make a hard colour edge.
  let previous = 0;
  stops.forEach((stop, i) => {
    const at = `${field}.stops[${i}]`;
    if (!isNumber(stop?.offset) || stop.offset < previous || stop.offset > 1)
      place.fail(
        at,
        `offset must be within ${previous}..1 and not below the stop before, got ${describe(stop?.offset)}`,
      );
    previous = stop.offset;
    const colour = numbersCheck(place, 4, 0, 1, "a colour of four numbers")(stop.color, `${at}.color`);
    w.f32(stop.offset);
    for (const v of colour) w.f32(v);
  });
}

/**
 * Takes a constant pair only; a list of keyframes fails the check, so gradient points cannot be
 * animated.
 */
function point(value: unknown, place: Place, field: string): readonly number[] {
  return numbersCheck(place, 2, -LIMIT, LIMIT, "two numbers")(value, field);
}

function writePaint(w: Writer, paint: Paint, place: Place, field: string): void {
  if (typeof paint !== "object" || paint === null) place.fail(field, "must be a paint");
  if (paint.kind === "solid") {
    w.u32(F.PAINT_SOLID);
    const check = numbersCheck(place, 4, 0, 1, "a colour of four numbers");
    // The undefined fallback fails the colour check, so a solid paint must state its colour.
    writeKeys(w, keysOf(paint.color, undefined, place, `${field}.color`, check), 4);
  } else if (paint.kind === "linear") {
    w.u32(F.PAINT_LINEAR);
    for (const v of point(paint.from, place, `${field}.from`)) w.f32(v);
    for (const v of point(paint.to, place, `${field}.to`)) w.f32(v);
    w.u32(0);
    writeStops(w, paint.stops, place, field);
  } else if (paint.kind === "radial") {
    w.u32(F.PAINT_RADIAL);
    for (const v of point(paint.center, place, `${field}.center`)) w.f32(v);
    if (!isNumber(paint.radius) || paint.radius < 0 || paint.radius > LIMIT)
      place.fail(`${field}.radius`, `must be a number ≥ 0, got ${describe(paint.radius)}`);
    w.f32(paint.radius);
    w.u32(0);
    writeStops(w, paint.stops, place, field);
  } else {
    place.fail(
      `${field}.kind`,
      `must be "solid", "linear" or "radial", got ${describe((paint as Paint).kind)}`,
    );
  }
}

function writeGeometry(w: Writer, g: Geometry, place: Place): void {
  if (typeof g !== "object" || g === null) place.fail("geometry", "is missing");
  if (g.kind === "rect") {
    w.u32(F.GEOMETRY_RECT);
    animatedNumber(w, g.x, 0, place, "geometry.x");
    animatedNumber(w, g.y, 0, place, "geometry.y");
    animatedNumber(w, g.width, 0, place, "geometry.width", 0);
    animatedNumber(w, g.height, 0, place, "geometry.height", 0);
    animatedNumber(w, g.radius, 0, place, "geometry.radius", 0);
  } else if (g.kind === "ellipse") {
    w.u32(F.GEOMETRY_ELLIPSE);
    animatedNumber(w, g.cx, 0, place, "geometry.cx");
    animatedNumber(w, g.cy, 0, place, "geometry.cy");
    animatedNumber(w, g.rx, 0, place, "geometry.rx", 0);
    animatedNumber(w, g.ry, 0, place, "geometry.ry", 0);
  } else if (g.kind === "path") {
    w.u32(F.GEOMETRY_PATH);
    // Set by the first keyframe and compared with the later ones, because the commands are stored
    // once for all keys. Comparing lengths is not enough: "M0 0 L1 1 Z" and "M0 0 Q1 1 2 2 Z" both
    // have three commands but 4 and 6 numbers.
    let verbs: number[] | undefined;
    const check: Check = (value, field) => {
      const parsed = parsePath(value as string, place, field);
      if (verbs === undefined) verbs = parsed.verbs;
      else if (parsed.verbs.length !== verbs.length || parsed.verbs.some((v, i) => v !== verbs?.[i]))
        place.fail(field, "must have the same commands in the same order as the first keyframe");
      return parsed.coords;
    };
    // Must run before the commands are written, since the check fills verbs. It calls the check at
    // least once or throws.
    const keys = keysOf(g.d, undefined, place, "geometry.d", check);
    const structure = verbs ?? [];
    w.u32(structure.length);
    w.u8s(structure);
    // Equal commands mean equally many numbers, so the first key's length holds for all.
    writeKeys(w, keys, keys[0].values.length);
  } else {
    place.fail("geometry.kind", `must be "rect", "ellipse" or "path", got ${describe((g as Geometry).kind)}`);
  }
}

function writeFill(w: Writer, fill: Fill, place: Place): void {
  if (fill.rule !== undefined && fill.rule !== "nonzero" && fill.rule !== "evenodd")
    place.fail("fill.rule", `must be "nonzero" or "evenodd", got ${describe(fill.rule)}`);
  w.u32(fill.rule === "evenodd" ? F.RULE_EVENODD : F.RULE_NONZERO);
  writePaint(w, fill.paint, place, "fill.paint");
}

/**
 * The keys double as the list of accepted names when a stroke is checked.
 */
const CAPS = { butt: F.CAP_BUTT, round: F.CAP_ROUND, square: F.CAP_SQUARE } as const;
const JOINS = { miter: F.JOIN_MITER, round: F.JOIN_ROUND, bevel: F.JOIN_BEVEL } as const;

function writeStroke(w: Writer, stroke: Stroke, place: Place): void {
  writePaint(w, stroke.paint, place, "stroke.paint");
  // Needed because animatedNumber would quietly use its fallback of 0 for a missing width.
  if (stroke.width === undefined) place.fail("stroke.width", "is missing");
  animatedNumber(w, stroke.width, 0, place, "stroke.width", 0);
  const cap = stroke.cap ?? "butt";
  const join = stroke.join ?? "miter";
  // hasOwn ignores inherited names, so a cap of "toString" is refused.
  if (!Object.hasOwn(CAPS, cap))
    place.fail("stroke.cap", `must be "butt", "round" or "square", got ${describe(cap)}`);
  if (!Object.hasOwn(JOINS, join))
    place.fail("stroke.join", `must be "miter", "round" or "bevel", got ${describe(join)}`);
  w.u32(CAPS[cap]);
  w.u32(JOINS[join]);
  w.f32(F.MITER_LIMIT);
  // Both trims are fractions within 0..1, and the defaults 0 and 1 keep the whole outline.
  animatedNumber(w, stroke.trimStart, 0, place, "stroke.trimStart", 0, 1);
  animatedNumber(w, stroke.trimEnd, 1, place, "stroke.trimEnd", 0, 1);
}

/** Writes the nodes; answers how many paints (fills and strokes) they hold. */
function writeNodes(w: Writer, nodes: readonly SceneNode[], path: string, depth: number): number {
  if (!Array.isArray(nodes)) throw new SceneError(`Scene node list ${path} must be an array`);
  let paints = 0;
  nodes.forEach((node, i) => {
    const name = `${path}[${i}]`;
    if (typeof node !== "object" || node === null) throw new SceneError(`Scene node ${name} is not a node`);
    const place = new Place(name, String(node.type));
    if (node.type === "group") {
      // depth counts the groups around this node, so a root group has 0. The limit also bounds the
      // recursion here.
      if (depth >= F.MAX_DEPTH) place.fail("children", `nest deeper than ${F.MAX_DEPTH} groups`);
      w.u32(F.NODE_GROUP);
      writeTransform(w, node.transform, place);
      animatedNumber(w, node.opacity, 1, place, "opacity", 0, 1);
      // A missing or malformed list is counted as 0 for the moment; writeNodes then throws on it,
      // so that count never reaches a caller.
      w.u32(Array.isArray(node.children) ? node.children.length : 0);
      // Remembers where two words are reserved, for the byte length of the children and for their
      // paint count. Neither is known until the children are written.
      const lengthAt = w.length;
      w.u32(0);
      w.u32(0);
      const start = w.length;
      const inner = writeNodes(w, node.children, `${name}.children`, depth + 1);
      // Patching goes by position, so it still works if the buffer was replaced meanwhile. The
      // length excludes the two reserved words.
      w.setU32(lengthAt, w.length - start);
      w.setU32(lengthAt + 4, inner);
      // Each group carries the total of its whole subtree: a child with fill and stroke plus one
      // with only a fill give 3.
      paints += inner;
    } else if (node.type === "shape") {
      w.u32(F.NODE_SHAPE);
      writeTransform(w, node.transform, place);
      animatedNumber(w, node.opacity, 1, place, "opacity", 0, 1);
      // The flags announce which blocks follow the geometry, so they must agree with the two
      // conditions below, fill before stroke.
      w.u32((node.fill ? F.SHAPE_FILL : 0) | (node.stroke ? F.SHAPE_STROKE : 0));
      writeGeometry(w, node.geometry, place);
      if (node.fill) writeFill(w, node.fill, place);
      if (node.stroke) writeStroke(w, node.stroke, place);
      paints += (node.fill ? 1 : 0) + (node.stroke ? 1 : 0);
    } else {
      throw new SceneError(`Scene node ${name}: type must be "shape" or "group", got ${describe(node.type)}`);
    }
  });
  return paints;
}

/**
 * Checks the scene's own fields, writes the 24-byte header and then the nodes depth first. The
 * first problem found throws, so no partly encoded scene is returned.
 */
export function encodeScene(scene: Scene): Uint8Array {
  if (typeof scene !== "object" || scene === null) throw new SceneError("Scene must be an object");
  if (!isNumber(scene.size) || scene.size <= 0 || scene.size > LIMIT)
    throw new SceneError(`Scene size must be a number > 0, got ${describe(scene.size)}`);
  if (!isNumber(scene.frameRate) || scene.frameRate <= 0 || scene.frameRate > 1000)
    throw new SceneError(
      `Scene frameRate must be a number within 0..1000 and above 0, got ${describe(scene.frameRate)}`,
    );
  // isInteger also turns away NaN, infinities and numeric strings. The largest count accepted is 1
  // << 20, which is 1048576.
  if (!Number.isInteger(scene.frameCount) || scene.frameCount < 1 || scene.frameCount > 1 << 20)
    throw new SceneError(`Scene frameCount must be a whole number ≥ 1, got ${describe(scene.frameCount)}`);
  const w = new Writer();
  w.u32(F.SCENE_MAGIC);
  w.u16(F.SCENE_VERSION);
  // Fills the version's word up to four bytes.
  w.u16(0);
  w.f32(scene.size);
  w.f32(scene.frameRate);
  w.u32(scene.frameCount);
  w.u32(Array.isArray(scene.nodes) ? scene.nodes.length : 0);
  writeNodes(w, scene.nodes, "nodes", 0);
  return w.result();
}
