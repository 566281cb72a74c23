// The renderer module's exports, as the sticker worker calls them. Built twice, with and
// without 128-bit SIMD; it imports nothing.

import { allocate, capacity, deallocate, isLive } from "./alloc";
import { buildTables, checkScene, TABLE_BYTES } from "./decode";
import { beginFrame, drawnBox } from "./draw";
import { colourWord, writeRgba } from "./pixels";
import { reserveCells } from "./raster";

const INSTANCE_TAG: u32 = 0x4d494e41;
/** Largest side of a rendered frame, in pixels. */
const MAX_SIDE = 2048;

@unmanaged
class Instance {
  tag: u32;
  data: usize;
  length: usize;
  tables: usize;
  output: usize;
  outputBytes: usize;
  frameCount: i32;
  frameRate: f32;
}

// The premultiplied f32 surface frames are drawn on; one for all instances.
let surface: usize = 0;
let surfaceBytes: usize = 0;
// The box of the surface the last frame drew into, at the width it had.
let dirtyWidth = 0;
let dirtyX0 = 0;
let dirtyY0 = 0;
let dirtyX1 = 0;
let dirtyY1 = 0;

function instanceAt(handle: usize): Instance | null {
  if (!isLive(handle) || capacity(handle) < offsetof<Instance>()) return null;
  const instance = changetype<Instance>(handle);
  return instance.tag == INSTANCE_TAG ? instance : null;
}

export function ranim_alloc(length: u32): usize {
  return allocate(<usize>length);
}

export function ranim_free(address: usize, length: u32): void {
  deallocate(address);
}

/** An instance for the scene data at [address, address + length), or 0 when it is not one. */
export function ranim_new_with_options(address: usize, length: u32, options: i32, a: i32, b: i32): usize {
  const top = (<usize>memory.size()) << 16;
  if (address == 0 || <usize>length > top || address > top - <usize>length) return 0;
  const data = allocate(<usize>length);
  if (data == 0) return 0;
  memory.copy(data, address, <usize>length);
  const gradients = checkScene(data, <usize>length);
  if (gradients < 0) {
    deallocate(data);
    return 0;
  }
  let tables: usize = 0;
  if (gradients > 0) {
    tables = allocate(<usize>gradients * TABLE_BYTES);
    if (tables == 0) {
      deallocate(data);
      return 0;
    }
    buildTables(data, <usize>length, tables);
  }
  const handle = allocate(offsetof<Instance>());
  if (handle == 0) {
    deallocate(tables);
    deallocate(data);
    return 0;
  }
  const instance = changetype<Instance>(handle);
  instance.tag = INSTANCE_TAG;
  instance.data = data;
  instance.length = <usize>length;
  instance.tables = tables;
  instance.output = 0;
  instance.outputBytes = 0;
  instance.frameCount = <i32>load<u32>(data, 16);
  instance.frameRate = load<f32>(data, 12);
  return handle;
}

export function ranim_frame_count(handle: usize): i32 {
  const instance = instanceAt(handle);
  return instance == null ? 0 : instance.frameCount;
}

export function ranim_frame_rate(handle: usize): f64 {
  const instance = instanceAt(handle);
  return instance == null ? 0 : <f64>instance.frameRate;
}

/** Draws `frame` (held to the first and last) scaled to fit; answers the premultiplied surface. */
function draw(instance: Instance, frame: i32, width: i32, height: i32): usize {
  if (width <= 0 || height <= 0 || width > MAX_SIDE || height > MAX_SIDE) return 0;
  const pixels = <usize>width * <usize>height;
  if (instance.outputBytes != pixels * 4) {
    if (instance.output != 0) deallocate(instance.output);
    instance.output = allocate(pixels * 4);
    instance.outputBytes = instance.output == 0 ? 0 : pixels * 4;
    if (instance.output == 0) return 0;
  }
  if (surfaceBytes < pixels * 16) {
    const next = allocate(pixels * 16);
    if (next == 0) return 0;
    if (surface != 0) deallocate(surface);
    memory.fill(next, 0, pixels * 16);
    surface = next;
    surfaceBytes = pixels * 16;
    dirtyWidth = 0;
  }
  if (!reserveCells(width, height)) return 0;
  // Only what the last frame drew is not zero.
  for (let y = dirtyY0; y < dirtyY1; y++) {
    memory.fill(surface + (<usize>y * <usize>dirtyWidth + <usize>dirtyX0) * 16, 0, <usize>(dirtyX1 - dirtyX0) * 16);
  }
  dirtyY0 = dirtyY1 = 0;
  const last = instance.frameCount - 1;
  const f = frame < 0 ? 0 : frame > last ? last : frame;
  beginFrame(surface, width, height, <f32>f, instance.data);
  dirtyWidth = width;
  dirtyX0 = max(drawnBox(0), 0);
  dirtyY0 = max(drawnBox(1), 0);
  dirtyX1 = min(drawnBox(2), width);
  dirtyY1 = min(drawnBox(3), height);
  return surface;
}

/** Straight RGBA, width × height × 4 bytes, rows top to bottom; 0 when nothing was drawn. */
export function ranim_render(handle: usize, frame: i32, width: i32, height: i32, clear: i32): usize {
  const instance = instanceAt(handle);
  if (instance == null) return 0;
  const drawn = draw(instance, frame, width, height);
  if (drawn == 0) return 0;
  writeRgba(drawn, instance.output, width, height, drawnBox(0), drawnBox(1), drawnBox(2), drawnBox(3), false, 0);
  return instance.output;
}

/** The same frame's coverage in one colour, 0xRRGGBB. */
export function ranim_render_alpha8_color(
  handle: usize,
  frame: i32,
  width: i32,
  height: i32,
  clear: i32,
  colour: i32,
): usize {
  const instance = instanceAt(handle);
  if (instance == null) return 0;
  const drawn = draw(instance, frame, width, height);
  if (drawn == 0) return 0;
  writeRgba(
    drawn,
    instance.output,
    width,
    height,
    drawnBox(0),
    drawnBox(1),
    drawnBox(2),
    drawnBox(3),
    true,
    colourWord(<u32>colour),
  );
  return instance.output;
}

export function ranim_drop(handle: usize): void {
  const instance = instanceAt(handle);
  if (instance == null) return;
  instance.tag = 0;
  deallocate(instance.output);
  deallocate(instance.tables);
  deallocate(instance.data);
  deallocate(handle);
}
