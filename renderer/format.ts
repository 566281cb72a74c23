// Layout of the renderer's binary scene input, shared by the encoder (Node) and the renderer
// (AssemblyScript). Little-endian; every item starts on a 4-byte boundary.
//
// Header (24 bytes): u32 magic, u16 version, u16 flags (0), f32 size, f32 frame rate,
// u32 frame count, u32 root node count; then the root nodes in drawing order.
//
// Animated value: u16 key count (≥ 1), u16 dimension, then per key: f32 frame, u32 easing,
// f32 × 4 bezier (x1 y1 x2 y2, read only for bezier easing), f32 × dimension value.
// A fixed value is one key.
//
// Node: u32 kind; transform (animated anchor 2, position 2, scale 2, rotation 1); animated
// opacity 1. Group: u32 child count, u32 byte length of the children, u32 paints in the subtree
// (fills plus strokes), then the children. Shape: u32 flags (fill, stroke), geometry, fill
// (u32 rule, paint) when flagged, stroke (paint, animated width 1, u32 cap, u32 join,
// f32 miter limit, animated trim start 1, animated trim end 1) when flagged.
//
// Geometry: u32 kind. Rect: animated x, y, width, height, radius. Ellipse: animated cx, cy,
// rx, ry. Path: u32 verb count, one byte per verb padded to 4, animated coordinates whose
// dimension is what the verbs take.
//
// Paint: u32 kind. Solid: animated colour 4 (straight r g b a, 0..1). Linear: f32 x0 y0 x1 y1,
// u32 reserved (the reader keeps its colour table there), u32 stop count, stops. Radial:
// f32 cx cy radius, u32 reserved, u32 stop count, stops. Stop: f32 offset, r, g, b, a.

export const SCENE_MAGIC = 0x43535a51; // "QZSC"
export const SCENE_VERSION = 1;
export const HEADER_BYTES = 24;

export const NODE_GROUP = 1;
export const NODE_SHAPE = 2;

export const SHAPE_FILL = 1;
export const SHAPE_STROKE = 2;

export const GEOMETRY_RECT = 0;
export const GEOMETRY_ELLIPSE = 1;
export const GEOMETRY_PATH = 2;

export const VERB_MOVE = 0;
export const VERB_LINE = 1;
export const VERB_CUBIC = 2;
export const VERB_QUAD = 3;
export const VERB_CLOSE = 4;

export const PAINT_SOLID = 0;
export const PAINT_LINEAR = 1;
export const PAINT_RADIAL = 2;

export const EASE_LINEAR = 0;
export const EASE_HOLD = 1;
export const EASE_BEZIER = 2;

export const RULE_NONZERO = 0;
export const RULE_EVENODD = 1;

export const CAP_BUTT = 0;
export const CAP_ROUND = 1;
export const CAP_SQUARE = 2;

export const JOIN_MITER = 0;
export const JOIN_ROUND = 1;
export const JOIN_BEVEL = 2;

export const KEY_HEADER_BYTES = 24;
export const STOP_BYTES = 20;
export const MITER_LIMIT = 4;

/** Deepest nesting of groups the renderer accepts. */
export const MAX_DEPTH = 32;
/** Largest magnitude of any number in a scene; keeps every later product finite. */
export const MAX_MAGNITUDE = 1e6;
/** Bezier easing handles may overshoot, but only this far. */
export const MAX_EASE_Y = 16;
