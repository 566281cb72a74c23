// The one control that sets a picture for an account, a group or a workbench entry: pick a file,
// crop a square in a full-screen dialog, hand the caller a 240 x 240 JPEG. It never calls the service.
import { ApiError, errorMessage } from "../data/index.ts";
import { Avatar, Icon, Modal, useDelayedPending } from "../ui/kit/index.ts";
import { useLatestRef, useLayoutEffect, useRef, useStableCallback, useState } from "../ui/runtime/index.ts";
import {
  AVATAR_DATA_PREFIX,
  AVATAR_FILE_LIMIT,
  type AvatarImage,
  type CropCorner,
  type CropSquare,
  centreCropOn,
  cropAfterKey,
  cropAvatarJpeg,
  decodeAvatarSource,
  type ImageSize,
  initialCrop,
  moveCrop,
  pinchCrop,
  resizeCrop,
  type StageLayout,
  stageLayout,
  wheelZoomFactor,
  zoomCrop,
} from "./avatar-crop.ts";

export type { AvatarImage } from "./avatar-crop.ts";

/**
 * The caller owns the picture. This control keeps just the chosen file and an error text: an
 * accepted file mounts the crop dialog, and confirming sends the cropped image through `onChange`.
 * The new picture then appears when the caller passes it back as `value`.
 */
export interface AvatarPickerProps {
  name: string;
  color?: string;
  /** The current picture: a service path under "/avatars/" or a data URL. */
  photo?: string;
  /** The pending value: a string is shown, null shows no picture, undefined shows `photo`. */
  value?: AvatarImage;
  onChange(value: string): void;
  /**
   * Reports true once a file has been accepted and false when the dialog is cancelled or
   * confirmed. A rejected file reports nothing, since no dialog opens for it.
   */
  onPending?(pending: boolean): void;
  disabled?: boolean;
  personFallback?: boolean;
  showChevron?: boolean;
  showCamera?: boolean;
  avatarSize?: string;
}

/**
 * Builds the error just for its message text; no request is involved. A file refused here and a
 * picture the dialog cannot decode therefore read the same.
 */
const pickError = () => new ApiError(400, "invalid_avatar").message;

export function AvatarPicker({
  name,
  color,
  photo,
  value,
  onChange,
  onPending,
  disabled = false,
  personFallback = true,
  showChevron = false,
  showCamera = true,
  avatarSize = "large",
}: AvatarPickerProps) {
  const [file, setFile] = useState<File | null>(null);
  const [error, setError] = useState("");
  // Tests the type rather than truthiness, because null and undefined mean different things: null
  // hides a saved photo, undefined falls through to it. The prefix is added here since `value` is
  // held without it.
  const shown = typeof value === "string" ? AVATAR_DATA_PREFIX + value : value === null ? undefined : photo;
  // The chosen file doubles as the open state: while it is set the dialog is mounted and the input
  // disabled, so a second pick cannot swap the file under an open crop.
  const busy = file !== null;

  const pick = (event: Event) => {
    const input = event.currentTarget as HTMLInputElement;
    // Must be read before the input is cleared, which also empties its file list.
    const chosen = input.files?.[0];
    // Cleared at once, so choosing the same file again is a change too.
    input.value = "";
    // Without a file there is nothing to do, and an earlier error stays visible because it is
    // reset further down.
    if (chosen === undefined) return;
    setError("");
    // Refuses empty and oversized files before any decoding; a file of exactly the limit passes.
    if (chosen.size === 0 || chosen.size > AVATAR_FILE_LIMIT) {
      setError(pickError());
      return;
    }
    setFile(chosen);
    onPending?.(true);
  };
  const cancel = useStableCallback(() => {
    setFile(null);
    onPending?.(false);
  });
  // The caller gets the new value before it hears that the pick is over. If `onChange` throws, the
  // file stays set, so the dialog remains mounted and can show the failure.
  const confirm = useStableCallback((base64: string) => {
    onChange(base64);
    setFile(null);
    onPending?.(false);
  });

  const avatar = (
    <Avatar
      name={name}
      color={color}
      size={avatarSize}
      photo={shown}
      personFallback={personFallback}
      quietPending
      icon={name === "" ? "group" : undefined}
    />
  );
  return (
    <div className="avatar-picker can-crop" style={`--avatar-tail: ${showChevron ? "1.75rem" : "0px"}`}>
      <label className={showChevron ? "avatar-pick-control avatar-pick-row-control" : "avatar-pick-control"}>
        {showChevron ? (
          <>
            <span className="avatar-pick-preview">{avatar}</span>
            <Icon name="next" />
          </>
        ) : (
          avatar
        )}
        {showCamera ? (
          <span className="avatar-camera">
            <Icon name="camera-add" />
          </span>
        ) : null}
        <input
          type="file"
          accept="image/*"
          aria-label={shown ? "更换头像" : "设置头像"}
          disabled={busy || disabled}
          onChange={pick}
        />
      </label>
      {error ? (
        <p className="form-error" role="alert">
          {error}
        </p>
      ) : null}
      {file !== null ? <AvatarCropDialog file={file} cancel={cancel} confirm={confirm} /> : null}
    </div>
  );
}

/**
 * The dialog never closes itself. After `confirm` returns normally it stays locked, so the parent
 * has to unmount it, as it does by clearing its file.
 */
export interface AvatarCropDialogProps {
  file: File;
  cancel(): void;
  confirm(base64: string): void;
}

/**
 * The URL feeds the visible img element while the decoded image feeds the final crop. `size` is
 * the natural size in image pixels, the unit in which the crop is kept.
 */
interface Decoded {
  url: string;
  image: HTMLImageElement;
  size: ImageSize;
}

/**
 * A pointer position in client pixels. Differences between two of these must be divided by the
 * scale before they can change a crop.
 */
interface Point {
  x: number;
  y: number;
}

/**
 * A snapshot of how the current gesture began. Moves are computed from this start and not from the
 * previous move, so rounding errors do not add up. `scale` is stage pixels per image pixel.
 */
interface Gesture {
  crop: CropSquare;
  pointers: Map<number, Point>;
  /**
   * Undefined means the whole square is dragged; a corner means a resize from that handle.
   */
  corner: CropCorner | undefined;
  scale: number;
}

/**
 * The code of a corner is also its class name and its `data-corner` value, which the press handler
 * reads back. The order here is the tab order of the handles.
 */
const CORNERS: readonly [CropCorner, string][] = [
  ["nw", "调整左上角"],
  ["ne", "调整右上角"],
  ["sw", "调整左下角"],
  ["se", "调整右下角"],
];

/**
 * Rounds to hundredths to keep the style text short: 12.3456 becomes "12.35px".
 */
const px = (value: number) => `${Math.round(value * 100) / 100}px`;

function paddingOf(element: HTMLElement) {
  const style = getComputedStyle(element);
  // Text that does not start with a number parses to NaN, which counts as 0 here.
  const read = (value: string) => Number.parseFloat(value) || 0;
  return {
    top: read(style.paddingTop),
    right: read(style.paddingRight),
    bottom: read(style.paddingBottom),
    left: read(style.paddingLeft),
  };
}

/**
 * Two units are in play: the crop is in image pixels, the layout in stage pixels. Decoding yields
 * the size and a first crop, measuring the stage yields the layout, and pointers, wheel and keys
 * then change the crop through `applyCrop`. The picture and its handles appear once all of these
 * exist.
 */
export function AvatarCropDialog({ file, cancel, confirm }: AvatarCropDialogProps) {
  const stage = useRef<HTMLElement | undefined>(undefined);
  const [decoded, setDecoded] = useState<Decoded | null>(null);
  const [failed, setFailed] = useState(false);
  const [error, setError] = useState("");
  const [layout, setLayout] = useState<StageLayout | null>(null);
  const [crop, setCropState] = useState<CropSquare | null>(null);
  const [confirming, setConfirming] = useState(false);
  // A ref beside the state, because the state shows only after a render; a second click before
  // that would otherwise confirm twice.
  const confirmingNow = useRef(false);
  // The stage listeners are attached once and would keep seeing the values of the first render, so
  // they read the current ones through this ref.
  const live = useLatestRef({ decoded, layout, crop, cancel });
  // Pointers pressed on the stage (id -> last client position) and the gesture they make.
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture | undefined>(undefined);
  const loading = useDelayedPending(decoded === null && !failed);

  // Writes the ref ahead of the render, so two wheel events in quick succession build on each
  // other. `down` relies on this as well: the gesture it starts right afterwards must begin from
  // the newly centred square.
  const applyCrop = (next: CropSquare) => {
    live.current.crop = next;
    setCropState(next);
  };

  useLayoutEffect(() => {
    const url = URL.createObjectURL(file);
    let current = true;
    decodeAvatarSource(url).then(
      (image) => {
        // Drops a decode that finishes after the file changed or the dialog was unmounted; its URL
        // has been revoked by then.
        if (!current) return;
        const size = { width: image.naturalWidth, height: image.naturalHeight };
        setDecoded({ url, image, size });
        applyCrop(initialCrop(size));
      },
      () => {
        if (current) setFailed(true);
      },
    );
    // The URL is revoked here and not straight after decoding, because the img element still loads
    // from it. Clearing the pointers keeps a drag on the old picture from moving the crop of a new
    // one.
    return () => {
      current = false;
      URL.revokeObjectURL(url);
      pointers.current.clear();
      gesture.current = undefined;
    };
  }, [file]);

  useLayoutEffect(() => {
    const element = stage.current;
    if (decoded === null || element === undefined) return;
    const measure = () => {
      const box = element.getBoundingClientRect();
      // A new layout ends whatever gesture was under way.
      pointers.current.clear();
      gesture.current = undefined;
      setLayout(stageLayout(box, paddingOf(element), decoded.size));
    };
    // Measures at once, inside the layout effect. Where ResizeObserver does not exist, this
    // remains the one measurement.
    measure();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [decoded]);

  // Starts the gesture afresh from the current crop and pointer positions whenever a pointer is
  // added or lifted. A finger left over from a pinch thus carries on from where it is, without a
  // jump.
  const renew = (corner?: CropCorner) => {
    const { crop: now, layout: placed } = live.current;
    if (now === null || placed === null || pointers.current.size === 0) {
      gesture.current = undefined;
      return;
    }
    // The map is copied because `move` overwrites the shared one; without the copy, start and
    // current positions would be the same and nothing would move.
    gesture.current = { crop: now, pointers: new Map(pointers.current), corner, scale: placed.scale };
  };

  useLayoutEffect(() => {
    const element = stage.current;
    if (element === undefined) return;
    // Turns a client position into image pixels. With the stage at 20, the picture 40 further in
    // and a scale of 0.5, a press at x 260 gives (260 - 20 - 40) / 0.5 = 400. The box is read anew
    // because the stage can move without being resized.
    const imagePoint = (event: PointerEvent, placed: StageLayout) => {
      const box = element.getBoundingClientRect();
      return {
        x: (event.clientX - box.left - placed.x) / placed.scale,
        y: (event.clientY - box.top - placed.y) / placed.scale,
      };
    };
    const down = (event: PointerEvent) => {
      const { decoded: source, layout: placed, crop: now } = live.current;
      if (event.button !== 0 || source === null || placed === null || placed.scale <= 0 || now === null)
        return;
      const point = imagePoint(event, placed);
      const { width, height } = source.size;
      // Has to be taken before this pointer is stored below.
      const first = pointers.current.size === 0;
      const target = event.target as Element | null;
      const handle = target?.closest<HTMLElement>("[data-corner]") ?? null;
      // A handle straddles its corner, so part of it may lie beyond the picture; it still counts.
      const outside = point.x < 0 || point.y < 0 || point.x > width || point.y > height;
      // The limit applies to the first pointer; the second finger of a pinch may land beside the
      // picture.
      if (first && handle === null && outside) return;
      event.preventDefault();
      const selection = element.querySelector<HTMLElement>(".avatar-crop-selection");
      // A press on the picture outside the square brings the square there, and the same press can
      // go on dragging it. The handles lie inside the selection, so pressing one does not
      // recentre.
      if (first && (selection === null || !selection.contains(target)))
        applyCrop(centreCropOn(source.size, now, point.x, point.y));
      pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
      // A corner counts for a lone pointer. A second finger makes the gesture a pinch, even if it
      // lands on a handle.
      const corner = pointers.current.size === 1 && handle !== null ? handle.dataset.corner : undefined;
      renew(corner as CropCorner | undefined);
      (handle ?? selection)?.focus({ preventScroll: true });
      try {
        element.setPointerCapture(event.pointerId);
      } catch {
        // Without the capture only the moves outside the stage are lost.
      }
    };
    const move = (event: PointerEvent) => {
      // Skips pointers that were not pressed here, such as a hovering mouse.
      if (!pointers.current.has(event.pointerId)) return;
      event.preventDefault();
      pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
      const started = gesture.current;
      const source = live.current.decoded;
      if (started === undefined || source === null || started.scale <= 0) return;
      const nowIds = [...pointers.current.keys()];
      const startIds = [...started.pointers.keys()];
      if (nowIds.length >= 2 && startIds.length >= 2) {
        // Map keys keep their insertion order, so these are the two oldest fingers; a third one
        // has no effect on the pinch.
        const [a, b] = startIds;
        const a0 = started.pointers.get(a)!;
        const b0 = started.pointers.get(b)!;
        const a1 = pointers.current.get(a) ?? a0;
        const b1 = pointers.current.get(b) ?? b0;
        // Fingers that go from 100 to 150 pixels apart give 1.5. The floor of 1 avoids a division
        // by zero when both start on the same point.
        const ratio =
          Math.hypot(a1.x - b1.x, a1.y - b1.y) / Math.max(1, Math.hypot(a0.x - b0.x, a0.y - b0.y));
        // The shift of the midpoint between the fingers, in image pixels: from 200 to 230 at a
        // scale of 0.5 is 60.
        const dx = ((a1.x + b1.x) / 2 - (a0.x + b0.x) / 2) / started.scale;
        const dy = ((a1.y + b1.y) / 2 - (a0.y + b0.y) / 2) / started.scale;
        applyCrop(pinchCrop(source.size, started.crop, ratio, dx, dy));
      } else if (nowIds.length === 1 && startIds.length === 1) {
        const from = started.pointers.get(startIds[0])!;
        const to = pointers.current.get(nowIds[0])!;
        const dx = (to.x - from.x) / started.scale;
        const dy = (to.y - from.y) / started.scale;
        applyCrop(
          started.corner === undefined
            ? moveCrop(source.size, started.crop, dx, dy)
            : resizeCrop(source.size, started.crop, started.corner, dx, dy),
        );
      }
    };
    // A release can arrive twice, as pointerup and then as lostpointercapture. The second finds
    // the pointer already deleted and returns, so the gesture is not restarted again.
    const up = (event: PointerEvent) => {
      if (!pointers.current.delete(event.pointerId)) return;
      renew();
    };
    const wheel = (event: WheelEvent) => {
      // Comes before the checks, so the page does not scroll under the stage while the picture is
      // still loading.
      event.preventDefault();
      const { decoded: source, layout: placed, crop: now } = live.current;
      if (source === null || placed === null || placed.scale <= 0 || now === null) return;
      applyCrop(zoomCrop(source.size, now, wheelZoomFactor(event.deltaY)));
    };
    element.addEventListener("pointerdown", down);
    element.addEventListener("pointermove", move);
    element.addEventListener("pointerup", up);
    element.addEventListener("pointercancel", up);
    element.addEventListener("lostpointercapture", up);
    // A passive listener could not cancel the scrolling, so the option is spelled out.
    element.addEventListener("wheel", wheel, { passive: false });
    return () => {
      element.removeEventListener("pointerdown", down);
      element.removeEventListener("pointermove", move);
      element.removeEventListener("pointerup", up);
      element.removeEventListener("pointercancel", up);
      element.removeEventListener("lostpointercapture", up);
      element.removeEventListener("wheel", wheel);
    };
  }, []);

  const onKey = (corner?: CropCorner) => (event: KeyboardEvent) => {
    const { decoded: source, crop: now } = live.current;
    if (source === null || now === null) return;
    const next = cropAfterKey(source.size, now, event.key, event.shiftKey, corner);
    if (next === undefined) return;
    event.preventDefault();
    // The handles sit inside the selection, which has a key handler of its own; without this a key
    // on a handle would be applied a second time there. Keys that yield no crop returned earlier
    // and keep their default.
    event.stopPropagation();
    applyCrop(next);
  };

  // A stage without room gives no positive scale, and dividing by that would make the pointer
  // positions meaningless.
  const ready = decoded !== null && layout !== null && layout.scale > 0 && crop !== null;
  const accept = () => {
    const { decoded: source, layout: placed, crop: now } = live.current;
    if (confirmingNow.current || source === null || placed === null || placed.scale <= 0 || now === null)
      return;
    confirmingNow.current = true;
    setConfirming(true);
    setError("");
    try {
      // Both calls are synchronous, so a failure in the cropping or in the caller's handler lands
      // in the catch, which unlocks the dialog for another try.
      confirm(cropAvatarJpeg(source.image, now));
    } catch (failure) {
      confirmingNow.current = false;
      setConfirming(false);
      setError(errorMessage(failure));
    }
  };
  // Serves the cancel button and the modal's own closing alike, and does nothing while a
  // confirmation is locked in.
  const close = () => {
    if (!confirmingNow.current) live.current.cancel();
  };

  // A failed decode outranks other errors; with no picture, confirming stays disabled and
  // cancelling is the way out.
  const shownError = failed ? pickError() : error;
  return (
    <Modal opened close={close} title="设置头像" hideClose slideUp className="avatar-crop-modal">
      <div className="avatar-crop-layout">
        <div className="avatar-crop-toolbar">
          <button type="button" className="text-button" disabled={confirming} onClick={close}>
            取消
          </button>
          <h2>设置头像</h2>
          <button
            type="button"
            className="text-button primary"
            disabled={!ready || confirming}
            onClick={accept}
          >
            确定
          </button>
        </div>
        <div className="avatar-crop-stage" ref={stage}>
          {decoded !== null && layout !== null && layout.scale > 0 && crop !== null ? (
            <>
              <img
                className="avatar-crop-image"
                src={decoded.url}
                alt="待裁剪头像"
                draggable={false}
                style={`left: ${px(layout.x)}; top: ${px(layout.y)}; width: ${px(layout.width)}; height: ${px(layout.height)}`}
              />
              {/* biome-ignore-start lint/a11y/useSemanticElements lint/a11y/noNoninteractiveTabindex: the selection moves with the arrow keys, so it takes the focus */}
              <div
                className="avatar-crop-selection"
                role="group"
                tabIndex={0}
                aria-label="头像裁剪选区"
                onKeyDown={onKey()}
                style={`left: ${px(layout.x + crop.x * layout.scale)}; top: ${px(layout.y + crop.y * layout.scale)}; width: ${px(crop.size * layout.scale)}; height: ${px(crop.size * layout.scale)}`}
              >
                {/* biome-ignore-end lint/a11y/useSemanticElements lint/a11y/noNoninteractiveTabindex: see above */}
                <span className="avatar-crop-grid" aria-hidden="true" />
                {CORNERS.map(([corner, label]) => (
                  <button
                    type="button"
                    key={corner}
                    className={`avatar-crop-corner ${corner}`}
                    data-corner={corner}
                    aria-label={label}
                    onKeyDown={onKey(corner)}
                  />
                ))}
              </div>
            </>
          ) : null}
          {loading && !failed ? (
            <div className="avatar-crop-skeleton" role="status" aria-label="正在加载图片" />
          ) : null}
          {shownError ? (
            <p className="avatar-crop-error" role="alert">
              {shownError}
            </p>
          ) : null}
        </div>
      </div>
    </Modal>
  );
}
