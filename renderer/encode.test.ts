/*
 * Exercises encodeScene through its output bytes and its error messages. Small builders make valid
 * scenes, and the tests either read the header back, compare two encodings of the same drawing, or
 * break a field and match the resulting SceneError. The shared box and paint are spread into new
 * objects and not changed in place, so the cases stay independent of each other.
 */
import { describe, expect, test } from "vitest";
import { encodeScene, SceneError } from "./encode.ts";
import type { Geometry, GroupNode, Scene, SceneNode, ShapeNode } from "./scene.ts";

/**
 * "as const" keeps kind the literal "solid" and color a tuple of four, where plain inference would
 * widen them to string and number[].
 */
const paint = { kind: "solid", color: [1, 0, 0, 1] } as const;
const box: ShapeNode = {
  type: "shape",
  geometry: { kind: "rect", x: 0, y: 0, width: 4, height: 4 },
  fill: { paint },
};

/**
 * The extra fields are spread last, so a test can replace any default, including with a value the
 * encoder must refuse.
 */
function sceneOf(nodes: SceneNode[], extra: Partial<Scene> = {}): Scene {
  return { size: 10, frameRate: 30, frameCount: 30, nodes, ...extra };
}

/**
 * Extract takes the type of d from the path variant of Geometry, so the helper accepts one path
 * text as well as a list of keyframes.
 */
function withPath(d: Extract<Geometry, { kind: "path" }>["d"]): ShapeNode {
  return { type: "shape", geometry: { kind: "path", d }, fill: { paint } };
}

describe("encodeScene", () => {
  test("writes the header little-endian: magic, version, size, frame rate, frame count, root count", () => {
    const bytes = encodeScene(sceneOf([box, box], { size: 512, frameRate: 60, frameCount: 180 }));
    // Passing the offset and length keeps the positions below right even if the bytes were a
    // window into a larger buffer.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe("QZSC");
    // The magic takes bytes 0 to 3, the version 4 and 5, and two zero bytes follow. Size is
    // therefore at 8 and frame rate at 12. Both 512 and 60 are exact in single precision, so plain
    // equality works.
    expect([view.getUint16(4, true), view.getFloat32(8, true), view.getFloat32(12, true)]).toEqual([
      1, 512, 60,
    ]);
    expect([view.getUint32(16, true), view.getUint32(20, true)]).toEqual([180, 2]);
    // Holds because 16-bit values are written in pairs and byte lists are padded to a multiple of
    // four.
    expect(bytes.length % 4).toBe(0);
  });

  test("reads compact and repeated path commands the same as spelled-out ones", () => {
    const spelled = encodeScene(
      sceneOf([withPath("M 1 1 L 9 1 L 9 9 L 1 9 Z M 2 2 Q 3 3 4 2 C 5 5 6 6 7 2 Z")]),
    );
    // After "M1,1" the pairs 9,1 and 9,9 repeat the command as lines. A letter needs no space
    // before it, a comma counts as a separator, and z closes like Z.
    const compact = encodeScene(sceneOf([withPath("M1,1 9,1 9,9L1 9zM2,2Q3,3,4,2C5 5 6 6 7 2z")]));
    expect(compact).toEqual(spelled);
  });

  test("a scene without nodes still encodes", () => {
    // The bare header: 4 bytes of magic, 2 of version, 2 of zero, then four fields of 4 bytes
    // each.
    expect(encodeScene(sceneOf([])).length).toBe(24);
  });

  // Wraps the box in exactly depth groups: nested(2) is a group in a group with the box inside.
  const nested = (depth: number): SceneNode =>
    depth === 0 ? box : { type: "group", children: [nested(depth - 1)] };

  // Each row holds a title, a scene and a pattern for the message. Patterns starting with ^ also
  // pin the node path at the front. Casts to never let a row pass values the scene types forbid.
  // The frames 1 and 1 + 1e-9 differ as doubles but are the same number in single precision, hence
  // their refusal.
  test.each([
    ["a size of 0", sceneOf([box], { size: 0 }), /^Scene size must be a number > 0, got 0/],
    ["a negative frame rate", sceneOf([box], { frameRate: -1 }), /^Scene frameRate/],
    ["no frames", sceneOf([box], { frameCount: 0 }), /^Scene frameCount must be a whole number ≥ 1, got 0/],
    ["a fractional frame count", sceneOf([box], { frameCount: 2.5 }), /^Scene frameCount/],
    [
      "keyframes out of order",
      sceneOf([
        box,
        {
          ...box,
          transform: {
            position: [
              { frame: 5, value: [0, 0] },
              { frame: 5, value: [1, 1] },
            ],
          },
        },
      ]),
      /^Scene node nodes\[1\] \(shape\): transform\.position keyframe 1 is at frame 5, not after frame 5/,
    ],
    [
      "keyframed paths whose commands differ",
      sceneOf([
        {
          type: "group",
          children: [
            box,
            withPath([
              { frame: 0, value: "M0 0 L1 1 Z" },
              { frame: 9, value: "M0 0 Q1 1 2 2 Z" },
            ]),
          ],
        },
      ]),
      /^Scene node nodes\[0\]\.children\[1\] \(shape\): geometry\.d keyframe 1 must have the same commands/,
    ],
    [
      "a relative command",
      sceneOf([withPath("M0 0 l1 1")]),
      /geometry\.d has the command l.*only absolute commands/,
    ],
    [
      "keyframes that single precision cannot tell apart",
      sceneOf([
        {
          ...box,
          opacity: [
            { frame: 1, value: 0 },
            { frame: 1 + 1e-9, value: 1 },
          ],
        },
      ]),
      /opacity keyframe 1 is at frame 1\.000000001, not after frame 1/,
    ],
    ["a path not starting with M", sceneOf([withPath("L1 1")]), /geometry\.d must begin with M/],
    [
      "a command missing numbers",
      sceneOf([withPath("M0 0 C1 1 2 2")]),
      /geometry\.d ends inside C with too few numbers/,
    ],
    ["an unreadable path", sceneOf([withPath("M0 0 L1 #")]), /geometry\.d has an unreadable part/],
    ["an empty path", sceneOf([withPath("")]), /geometry\.d is empty/],
    [
      "a bezier easing with an x handle outside 0..1",
      sceneOf([
        {
          ...box,
          opacity: [
            { frame: 0, value: 0, ease: [1.5, 0, 0.5, 1] },
            { frame: 9, value: 1 },
          ],
        },
      ]),
      /opacity keyframe 0 easing \[1\.5,0,0\.5,1\] needs both x handles within 0\.\.1/,
    ],
    [
      "an unknown easing",
      sceneOf([{ ...box, opacity: [{ frame: 0, value: 0, ease: "bounce" as never }] }]),
      /opacity keyframe 0 easing must be "linear", "hold" or four numbers/,
    ],
    [
      "a colour channel above 1",
      sceneOf([{ ...box, fill: { paint: { kind: "solid", color: [2, 0, 0, 1] } } }]),
      /fill\.paint\.color must be a colour of four numbers within 0\.\.1/,
    ],
    ["an opacity above 1", sceneOf([{ ...box, opacity: 1.5 }]), /opacity must be a number within 0\.\.1/],
    [
      "an empty list of keyframes",
      sceneOf([{ ...box, opacity: [] }]),
      /opacity has an empty list of keyframes/,
    ],
    [
      "a node of unknown type",
      sceneOf([{ type: "text" } as never]),
      /^Scene node nodes\[0\]: type must be "shape" or "group"/,
    ],
    [
      "an unknown geometry",
      sceneOf([{ ...box, geometry: { kind: "star" } as never }]),
      /nodes\[0\] \(shape\): geometry\.kind must be "rect", "ellipse" or "path"/,
    ],
    [
      "a negative rect width",
      sceneOf([{ ...box, geometry: { kind: "rect", x: 0, y: 0, width: -1, height: 2 } }]),
      /geometry\.width/,
    ],
    [
      "a negative stroke width",
      sceneOf([{ ...box, stroke: { paint, width: -2 } }]),
      /stroke\.width must be a number within 0\.\./,
    ],
    ["a stroke without width", sceneOf([{ ...box, stroke: { paint } as never }]), /stroke\.width is missing/],
    [
      "a gradient without stops",
      sceneOf([{ ...box, fill: { paint: { kind: "linear", from: [0, 0], to: [1, 0], stops: [] } } }]),
      /fill\.paint\.stops needs at least one stop/,
    ],
    [
      "gradient stops out of order",
      sceneOf([
        {
          ...box,
          fill: {
            paint: {
              kind: "radial",
              center: [0, 0],
              radius: 3,
              stops: [
                { offset: 0.5, color: [1, 1, 1, 1] },
                { offset: 0.2, color: [1, 1, 1, 1] },
              ],
            },
          },
        },
      ]),
      /fill\.paint\.stops\[1\] offset must be within 0\.5\.\.1/,
    ],
    [
      "an unknown stroke cap",
      sceneOf([{ ...box, stroke: { paint, width: 1, cap: "pointy" as never } }]),
      /stroke\.cap/,
    ],
    [
      "a trim beyond the outline",
      sceneOf([{ ...box, stroke: { paint, width: 1, trimEnd: 1.2 } }]),
      /stroke\.trimEnd/,
    ],
    [
      "a value that is not a number",
      sceneOf([{ ...box, transform: { rotation: Number.NaN } }]),
      /transform\.rotation must be a number/,
    ],
    ["groups nested too deep", sceneOf([nested(40)]), /nest deeper than 32 groups/],
  ])("refuses %s, naming where", (_, scene, message) => {
    // toThrow checks either the class or the message in one call, so the scene is encoded twice.
    expect(() => encodeScene(scene)).toThrow(SceneError);
    expect(() => encodeScene(scene)).toThrow(message);
  });

  test("the deepest nesting allowed still encodes", () => {
    // The 32nd group sits inside 31 others and passes; the box within it is a shape, which the
    // depth check does not concern. A 33rd group would be refused.
    const group = nested(32) as GroupNode;
    expect(() => encodeScene(sceneOf([group]))).not.toThrow();
  });
});
