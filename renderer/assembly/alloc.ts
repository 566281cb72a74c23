// Free-list allocator over the linear memory above the static data. The module uses no managed
// objects, so this is the only owner of the heap; unlike the runtime's allocator it answers 0
// instead of trapping when memory cannot grow, and it ignores frees it did not hand out.
//
// Block: u32 size (whole block, a multiple of 16), u32 tag, u32 next free block, u32 unused,
// then the payload (16-byte aligned). Free blocks form one list sorted by address.

const HEADER: usize = 16;
const TAG_USED: u32 = 0x44455355;
const TAG_FREE: u32 = 0x45455246;
const PAGE: usize = 65536;
/** Keeps sizes and addresses below 2^31, so they stay positive numbers on the page side. */
const MAX_REQUEST: usize = 0x40000000;

let heapStart: usize = 0;
let heapEnd: usize = 0;
let freeList: usize = 0;

function align16(n: usize): usize {
  return (n + 15) & ~(<usize>15);
}

function setup(): void {
  heapStart = align16(__heap_base);
  heapEnd = <usize>memory.size() * PAGE;
  freeList = 0;
  if (heapEnd >= heapStart + 2 * HEADER) release(heapStart, heapEnd - heapStart);
}

/** Puts the range [block, block + size) on the free list, merging it with its neighbours. */
function release(block: usize, size: usize): void {
  let prev: usize = 0;
  let next = freeList;
  while (next != 0 && next < block) {
    prev = next;
    next = load<u32>(next, 8);
  }
  store<u32>(block, <u32>size);
  store<u32>(block, TAG_FREE, 4);
  store<u32>(block, <u32>next, 8);
  if (next != 0 && block + size == next) {
    store<u32>(block, <u32>(size + load<u32>(next)));
    store<u32>(block, load<u32>(next, 8), 8);
    store<u32>(next, 0, 4);
  }
  if (prev != 0 && prev + load<u32>(prev) == block) {
    store<u32>(prev, load<u32>(prev) + load<u32>(block));
    store<u32>(prev, load<u32>(block, 8), 8);
    store<u32>(block, 0, 4);
  } else if (prev != 0) {
    store<u32>(prev, <u32>block, 8);
  } else {
    freeList = block;
  }
}

function grow(size: usize): bool {
  // A free block that ends at the top of memory only needs the rest.
  let last = freeList;
  while (last != 0 && load<u32>(last, 8) != 0) last = load<u32>(last, 8);
  let want = size;
  if (last != 0 && last + load<u32>(last) == heapEnd) want = size - load<u32>(last);
  const pages = <i32>((want + PAGE - 1) / PAGE);
  if (memory.grow(pages) < 0) return false;
  const start = heapEnd;
  heapEnd = <usize>memory.size() * PAGE;
  release(start, heapEnd - start);
  return true;
}

/** A 16-byte aligned block of at least `length` bytes, or 0 when memory cannot be had. */
export function allocate(length: usize): usize {
  if (heapStart == 0) setup();
  if (length > MAX_REQUEST) return 0;
  const size = align16(length + HEADER);
  for (let attempt = 0; attempt < 2; attempt++) {
    let prev: usize = 0;
    let block = freeList;
    while (block != 0) {
      const blockSize = <usize>load<u32>(block);
      const next = <usize>load<u32>(block, 8);
      if (blockSize >= size) {
        let rest = next;
        if (blockSize - size >= 2 * HEADER) {
          rest = block + size;
          store<u32>(rest, <u32>(blockSize - size));
          store<u32>(rest, TAG_FREE, 4);
          store<u32>(rest, <u32>next, 8);
          store<u32>(block, <u32>size);
        }
        if (prev != 0) store<u32>(prev, <u32>rest, 8);
        else freeList = rest;
        store<u32>(block, TAG_USED, 4);
        store<u32>(block, 0, 8);
        return block + HEADER;
      }
      prev = block;
      block = next;
    }
    if (attempt == 0 && !grow(size)) return 0;
  }
  return 0;
}

/** Whether `ptr` is a block handed out by `allocate` and not yet freed. */
export function isLive(ptr: usize): bool {
  if (heapStart == 0 || ptr < heapStart + HEADER || ptr >= heapEnd || (ptr & 15) != 0) return false;
  const block = ptr - HEADER;
  if (load<u32>(block, 4) != TAG_USED) return false;
  const size = <usize>load<u32>(block);
  return size >= HEADER && size <= heapEnd - block;
}

/** Usable bytes of a live block. */
export function capacity(ptr: usize): usize {
  return <usize>load<u32>(ptr - HEADER) - HEADER;
}

export function deallocate(ptr: usize): void {
  if (!isLive(ptr)) return;
  const block = ptr - HEADER;
  release(block, <usize>load<u32>(block));
}
