// The animation model of the built-in stickers, as their authors write it. The encoder turns a
// scene into the renderer's binary input; the renderer draws any frame of it at any square size.
// Coordinates are in the scene's own units (origin top left, y down); angles in degrees,
// clockwise; colours are [r, g, b, a] with each channel 0..1.

export type Vec2 = readonly [number, number];
export type Rgba = readonly [number, number, number, number];

/** How a value moves from one keyframe to the next: a cubic-bezier curve, straight, or held. */
export type Easing = "linear" | "hold" | readonly [number, number, number, number];

export interface Keyframe<T> {
  /** Frame number, 0-based; keyframes of one property ascend. */
  frame: number;
  value: T;
  /** Easing towards the next keyframe; "linear" when absent. */
  ease?: Easing;
}

/** A fixed value, or keyframes: held at the first before it and at the last after it. */
export type Animated<T> = T | readonly Keyframe<T>[];

/**
 * A path in absolute commands: M x y, L x y, C x1 y1 x2 y2 x y, Q x1 y1 x y, Z.
 * Keyframed paths must keep the same commands in the same order, only the numbers move.
 */
export type PathData = string;

export type Geometry =
  | {
      kind: "rect";
      x: Animated<number>;
      y: Animated<number>;
      width: Animated<number>;
      height: Animated<number>;
      radius?: Animated<number>;
    }
  | {
      kind: "ellipse";
      cx: Animated<number>;
      cy: Animated<number>;
      rx: Animated<number>;
      ry: Animated<number>;
    }
  | { kind: "path"; d: Animated<PathData> };

export interface GradientStop {
  offset: number;
  color: Rgba;
}

export type Paint =
  | { kind: "solid"; color: Animated<Rgba> }
  | { kind: "linear"; from: Vec2; to: Vec2; stops: readonly GradientStop[] }
  | { kind: "radial"; center: Vec2; radius: number; stops: readonly GradientStop[] };

export interface Fill {
  paint: Paint;
  /** "nonzero" when absent. */
  rule?: "nonzero" | "evenodd";
}

export interface Stroke {
  paint: Paint;
  width: Animated<number>;
  cap?: "butt" | "round" | "square";
  join?: "miter" | "round" | "bevel";
  /** The drawn part of the outline as fractions of its length (0..1): draws a line on over time. */
  trimStart?: Animated<number>;
  trimEnd?: Animated<number>;
}

/**
 * Applied as: move to `position`, rotate, scale, then shift by −`anchor`
 * (so `anchor` is the point that sits at `position` and that rotation and scale turn around).
 */
export interface Transform {
  anchor?: Animated<Vec2>;
  position?: Animated<Vec2>;
  scale?: Animated<Vec2>;
  rotation?: Animated<number>;
}

export interface ShapeNode {
  type: "shape";
  geometry: Geometry;
  fill?: Fill;
  stroke?: Stroke;
  transform?: Transform;
  /** 0..1, multiplied into the paint; 1 when absent. */
  opacity?: Animated<number>;
}

export interface GroupNode {
  type: "group";
  /** Drawn in order: later children over earlier ones. */
  children: readonly SceneNode[];
  transform?: Transform;
  /** 0..1 for the whole group; 1 when absent. */
  opacity?: Animated<number>;
}

export type SceneNode = ShapeNode | GroupNode;

export interface Scene {
  /** Square side of the scene's coordinate space. */
  size: number;
  /** Frames per second the scene was authored at. */
  frameRate: number;
  frameCount: number;
  /** Drawn in order over a transparent background. */
  nodes: readonly SceneNode[];
}
