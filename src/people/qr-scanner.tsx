// The scanner page: the rear camera drawn under a square frame and read a few times a second, or a
// picked picture; an invite of this service opens inside the app, a web address goes to the link
// handling, anything else is shown.

import { normalizeWebUrl } from "../conversation/web-url.ts";
import { ApiError, apiRequest, errorMessage, isAppForeground } from "../data/index.ts";
import { copyToClipboard } from "../ui/kit/clipboard.ts";
import { useDelayedPending } from "../ui/kit/delayed-pending.ts";
import { Icon } from "../ui/kit/icon.tsx";
import { Modal } from "../ui/kit/modal.tsx";
import { LoadingIndicator } from "../ui/kit/placeholders.tsx";
import { useEffect, useLatestRef, useLayoutEffect, useRef, useState } from "../ui/runtime/index.ts";
import { isAppLinkOrigin, pageOrigin, parseInviteLink } from "./invite-link.ts";
import type { Person, PersonTarget } from "./people-records.ts";
import { decodeQrRegion, type QrSurface } from "./qr-reader.ts";

/**
 * A person, group or website leads out of the scanner through handleScanResult. Text, mismatch and
 * error are what showResult puts in the dialog. classifyScanText never gives an error; that comes
 * from a failed lookup.
 */
export type ScanResult =
  | { type: "person"; id: number; mode: "profile" | "chat" }
  | { type: "group"; number: number }
  | { type: "website"; url: string }
  | { type: "text"; text: string }
  | { type: "mismatch" }
  | { type: "error"; text: string };

/**
 * Each camera run begins at "starting", and "ready" comes only once a frame is on the canvas.
 * stopScanner leaves the state as it is, so "ready" does not prove that a stream is open.
 */
export type CameraState = "starting" | "ready" | "unavailable";

/**
 * Counted in UTF-16 units after trimming; a text of exactly 4096 still passes.
 */
const MAX_TEXT = 4096;
/** A C0 control or DEL other than tab, line feed and carriage return. */
function hasControlCharacter(text: string): boolean {
  // Single UTF-16 units are enough here: surrogate halves start at 0xD800 and cannot fall in the
  // refused ranges.
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code <= 0x1f && code !== 0x09 && code !== 0x0a && code !== 0x0d) || code === 0x7f) return true;
  }
  return false;
}
/**
 * Asked only when normalizeWebUrl gave nothing, so an http or https text that reaches it was not
 * accepted as a web address. It ends as a mismatch and is not offered for copying.
 */
const REFUSED_SCHEME = /^(https?|javascript|vbscript|data|file|content|intent|blob):/i;

/**
 * Checked before the file is decoded; the pixel limit below is still needed, because a small
 * compressed file can unpack into a huge picture.
 */
const MAX_PICTURE_BYTES = 32 * 1024 * 1024;
/**
 * 67,108,864 pixels: a picture of 8192 by 8192 just passes.
 */
const MAX_PICTURE_PIXELS = 64 * 1024 * 1024;
/**
 * Must stay in ascending order, since decodeQrPhoto stops at the first side that is at least the
 * picture's longer one.
 */
const PICTURE_SIDES = [1800, 2800];
const FRAME_SIDE = 900;
const PLAY_TIMEOUT = 8000;
/**
 * Counted in milliseconds from the moment playback has started, so it comes on top of the wait
 * that PLAY_TIMEOUT bounds.
 */
const FIRST_FRAME_DEADLINE = 8000;
/**
 * Just under two frames of a 60 Hz display: a callback 16.7 ms after the last draw is skipped and
 * the one at 33.3 ms draws, about 30 pictures a second.
 */
const DRAW_INTERVAL = 31;
const FIRST_DECODE = 100;
/**
 * The wait begins after a read has ended, so a slow read lowers the rate and reads never pile up.
 * At best this gives about four a second.
 */
const DECODE_INTERVAL = 230;
// HTMLMediaElement.HAVE_CURRENT_DATA
const HAVE_CURRENT_DATA = 2;

const CAMERA_REFUSED = "相机未授权";
const NO_CAMERA = "没有可用的相机";
const CAMERA_TROUBLE = "相机暂不可用";
const COPY_FAILED = "无法复制，请重试";

/** What a decoded text is to the scanner. */
export function classifyScanText(text: string, origin: string = pageOrigin()): ScanResult {
  const trimmed = typeof text === "string" ? text.trim() : "";
  // Tab and line breaks are allowed inside the text, so a code with several lines can still be
  // shown.
  if (trimmed === "" || trimmed.length > MAX_TEXT || hasControlCharacter(trimmed))
    return { type: "mismatch" };
  // The web address is tried first; the refused schemes and the plain text come only after it.
  const url = normalizeWebUrl(trimmed);
  if (url !== undefined) {
    // This constructor throws on an address it cannot parse, so normalizeWebUrl has to return an
    // absolute one.
    const parsed = new URL(url);
    const invite =
      parsed.searchParams.has("contact") ||
      parsed.searchParams.has("group") ||
      parsed.hash === "#/contacts/new";
    // Invite marks alone are not enough: the same parameters on an origin that isAppLinkOrigin
    // turns down leave the address an ordinary website.
    if (invite && isAppLinkOrigin(parsed, origin)) {
      // A scanned link is parsed as a start address would be: it may lack the hash.
      const target = parseInviteLink(url, origin, true);
      // An invite that does not parse is a mismatch; it does not fall back to being opened as a
      // website.
      if (!target) return { type: "mismatch" };
      return target.type === "group"
        ? { type: "group", number: target.number }
        : { type: "person", id: target.id, mode: target.mode };
    }
    return { type: "website", url };
  }
  if (REFUSED_SCHEME.test(trimmed)) return { type: "mismatch" };
  return { type: "text", text: trimmed };
}

/**
 * The position and size are in source pixels, ready to be passed to drawImage as the source
 * rectangle.
 */
export interface CoverRect {
  x: number;
  y: number;
  w: number;
  h: number;
  /** View pixels per source pixel. */
  scale: number;
}

/** The centred part of the source that a cover fit shows in the view. */
export function coverSourceRect(
  sourceWidth: number,
  sourceHeight: number,
  viewWidth: number,
  viewHeight: number,
): CoverRect {
  // The larger ratio fills the view and cuts what hangs over. A 1280 by 720 source in a 390 by 780
  // view gives max(0.305, 1.083), so w is 360, h is 720, x is 460 and y is 0. All four sizes must
  // be above zero, which the callers check first.
  const scale = Math.max(viewWidth / sourceWidth, viewHeight / sourceHeight);
  const w = viewWidth / scale;
  const h = viewHeight / scale;
  return { x: (sourceWidth - w) / 2, y: (sourceHeight - h) / 2, w, h, scale };
}

/**
 * A video has size 0 until its metadata is known; this test keeps coverSourceRect from dividing by
 * zero.
 */
const hasFrame = (video: HTMLVideoElement) =>
  video.readyState >= HAVE_CURRENT_DATA && video.videoWidth > 0 && video.videoHeight > 0;

/** Draws the video as the canvas shows it; false while there is nothing to draw. */
export function drawScanPreview(
  video: HTMLVideoElement,
  canvas: HTMLCanvasElement,
  context: CanvasRenderingContext2D,
): boolean {
  if (!hasFrame(video)) return false;
  const box = canvas.getBoundingClientRect();
  // Written as a negated comparison so that NaN is refused along with zero, the size of a canvas
  // that is not laid out.
  if (!(box.width > 0) || !(box.height > 0)) return false;
  // Limits the canvas to two pixels per CSS pixel and its longer side to 1280. A box of 390 by 844
  // at ratio 3 takes 1280 / 844, about 1.517, and becomes 591 by 1280.
  const ratio = Math.min(globalThis.devicePixelRatio || 1, 2, 1280 / Math.max(box.width, box.height));
  const width = Math.max(1, Math.round(box.width * ratio));
  const height = Math.max(1, Math.round(box.height * ratio));
  // Assigning a canvas size clears the canvas even when the value is the same, so it is set only
  // on a change.
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const rect = coverSourceRect(video.videoWidth, video.videoHeight, box.width, box.height);
  context.drawImage(video, rect.x, rect.y, rect.w, rect.h, 0, 0, width, height);
  return true;
}

/** Reads the part of the video under the scan frame, mapped as the preview shows it. */
export function decodeScanFrame(
  video: HTMLVideoElement,
  frame: Element,
  surface: QrSurface,
  view: Element,
): string | undefined {
  if (!hasFrame(video)) return undefined;
  const viewBox = view.getBoundingClientRect();
  if (!(viewBox.width > 0) || !(viewBox.height > 0)) return undefined;
  const frameBox = frame.getBoundingClientRect();
  const width = video.videoWidth;
  const height = video.videoHeight;
  // The same cover fit as in drawScanPreview, but measured on the view element. The view and the
  // canvas must fill the same box, or the part read would not be the part seen under the frame.
  const cover = coverSourceRect(width, height, viewBox.width, viewBox.height);
  // Both boxes are in viewport coordinates, so their difference is the offset inside the view.
  // With the scale 1.083 and x 460 from above, a frame 65 pixels in and 260 wide starts at source
  // pixel 520 and is 240 wide.
  const x = Math.max(0, cover.x + (frameBox.left - viewBox.left) / cover.scale);
  const y = Math.max(0, cover.y + (frameBox.top - viewBox.top) / cover.scale);
  // Measured from the clamped corner, so the region does not run past the right edge of the video.
  const w = Math.min(width - x, frameBox.width / cover.scale);
  const h = Math.min(height - y, frameBox.height / cover.scale);
  return decodeQrRegion(video, width, height, surface, FRAME_SIDE, { x, y, w, h });
}

/** The code in a picked picture, or undefined for no file, a file too large or not a picture. */
export async function decodeQrPhoto(file: File | null | undefined): Promise<string | undefined> {
  if (!file || file.size > MAX_PICTURE_BYTES) return undefined;
  // Some pickers give no type; such a file is tried.
  if (file.type !== "" && !file.type.startsWith("image/")) return undefined;
  // The object URL keeps the file's data reachable until it is revoked; the finally block does
  // that on every way out.
  const address = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = address;
    // Only a picture that cannot be decoded becomes undefined here. A failure further down rejects
    // the promise, which takePicture handles separately.
    try {
      await image.decode();
    } catch {
      return undefined;
    }
    const width = image.naturalWidth;
    const height = image.naturalHeight;
    if (!(width > 0) || !(height > 0) || width * height > MAX_PICTURE_PIXELS) return undefined;
    const surface = document.createElement("canvas");
    // Decides how many tries are worthwhile: a picture 1600 wide is read once, one 2400 wide gets
    // a second try at 2800 if 1800 found nothing.
    const longer = Math.max(width, height);
    for (let i = 0; i < PICTURE_SIDES.length; i++) {
      const found = decodeQrRegion(image, width, height, surface, PICTURE_SIDES[i]);
      if (found !== undefined) return found;
      // A picture no larger than the last try would be read at the same size again.
      if (longer <= PICTURE_SIDES[i]) break;
    }
    return undefined;
  } finally {
    URL.revokeObjectURL(address);
  }
}

/**
 * Stopping the tracks is what releases the camera; taking the stream off the video element would
 * not.
 */
function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function cameraFailureText(error: unknown): string {
  // Goes by the name and not the class, so that browser exceptions and CameraMissing are sorted
  // alike; a thrown null is tolerated too.
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "NotAllowedError" || name === "SecurityError" || name === "PermissionDeniedError")
    return CAMERA_REFUSED;
  if (name === "NotFoundError" || name === "OverconstrainedError" || name === "DevicesNotFoundError")
    return NO_CAMERA;
  return CAMERA_TROUBLE;
}

/**
 * Bears the name a browser uses when it finds no device, so that cameraFailureText gives the same
 * message for a missing camera interface.
 */
class CameraMissing extends Error {
  override readonly name = "NotFoundError";
}

export interface QrScannerScreenProps {
  token: string;
  active: boolean;
  /** The workspace's back step. */
  close(): void;
  openPerson(target: PersonTarget): void;
  /**
   * The signal is aborted when the scanner is cancelled, goes inactive or unmounts, or when
   * another lookup starts.
   */
  openLinkedChat?(person: Person, signal: AbortSignal): unknown;
  openLinkedGroup?(group: number, signal: AbortSignal): unknown;
}

// What the asynchronous steps test after every wait; never rendered.
interface ScannerGuards {
  mounted: boolean;
  /**
   * Follows the prop at each render, but cancel lowers it at once, before the parent has rendered
   * again.
   */
  active: boolean;
  /**
   * Raised when a code or picture is taken and kept up while a result dialog is open. It blocks
   * further reads and new camera runs.
   */
  handling: boolean;
  /**
   * The last known foreground state, by which several events for one return start only one run.
   */
  visible: boolean;
  /**
   * The number of the current run. stopScanner raises it too, which makes every earlier run stale.
   */
  run: number;
  /**
   * The same idea for picked pictures: an answer that carries an older number is dropped.
   */
  picture: number;
  stream: MediaStream | undefined;
  decodeTimer: ReturnType<typeof setTimeout> | undefined;
  frameRequest: number | undefined;
  lookup: AbortController | undefined;
  /**
   * Copy of the result state that callbacks and effects can read without waiting for a render.
   */
  result: ScanResult | undefined;
  surface: HTMLCanvasElement | undefined;
}

export function QrScannerScreen(props: QrScannerScreenProps) {
  const { active } = props;
  const latest = useLatestRef(props);
  const [cameraState, setCameraState] = useState<CameraState>("starting");
  const [status, setStatus] = useState("");
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<ScanResult | undefined>(undefined);
  // Every reset and every return to the foreground starts a new camera run.
  const [runKey, setRunKey] = useState(0);
  const view = useRef<HTMLElement | undefined>(undefined);
  const video = useRef<HTMLVideoElement | undefined>(undefined);
  const preview = useRef<HTMLCanvasElement | undefined>(undefined);
  const scanFrame = useRef<HTMLElement | undefined>(undefined);
  const pictureInput = useRef<HTMLInputElement | undefined>(undefined);
  const captureInput = useRef<HTMLInputElement | undefined>(undefined);
  const shownResult = useRef<ScanResult | undefined>(undefined);
  // One mutable object for the component's whole life; changing it causes no render, so whatever
  // must be shown goes through state as well.
  const guards = useRef<ScannerGuards>({
    mounted: true,
    active,
    handling: false,
    visible: isAppForeground(),
    run: 0,
    picture: 0,
    stream: undefined,
    decodeTimer: undefined,
    frameRequest: undefined,
    lookup: undefined,
    result: undefined,
    surface: undefined,
  }).current;
  guards.active = active;

  // May be called repeatedly and with nothing running. It ends the camera side only: a lookup, the
  // handling flag and the shown camera state are left to the caller.
  function stopScanner(): void {
    guards.run++;
    if (guards.decodeTimer !== undefined) clearTimeout(guards.decodeTimer);
    guards.decodeTimer = undefined;
    if (guards.frameRequest !== undefined) cancelAnimationFrame(guards.frameRequest);
    guards.frameRequest = undefined;
    const canvas = preview.current;
    if (canvas) {
      // Shrinking the canvas to one pixel drops the last camera picture, so an old frame does not
      // stay on screen.
      delete canvas.dataset.ready;
      canvas.width = 1;
      canvas.height = 1;
    }
    if (guards.stream) stopTracks(guards.stream);
    guards.stream = undefined;
    const element = video.current;
    if (element) {
      element.pause();
      element.srcObject = null;
    }
  }

  // Leaves guards.handling up on purpose of the dialog: nothing is scanned behind it until reset
  // lowers the flag.
  function showResult(next: ScanResult): void {
    guards.result = next;
    setBusy(false);
    setResult(next);
  }

  // For endings without a dialog; unlike showResult it lowers the handling flag.
  function finishHandling(): void {
    guards.handling = false;
    setBusy(false);
  }

  // Callers must have raised guards.handling and stopped the camera first. An undefined text means
  // that a picture held no readable code.
  async function handleScanResult(text: string | undefined): Promise<void> {
    const found: ScanResult = text === undefined ? { type: "mismatch" } : classifyScanText(text);
    if (found.type === "website") {
      window.dispatchEvent(new CustomEvent("im:open-link", { detail: found.url }));
      finishHandling();
      return;
    }
    if (found.type !== "person" && found.type !== "group") {
      showResult(found);
      return;
    }
    guards.lookup?.abort();
    const lookup = new AbortController();
    guards.lookup = lookup;
    const { signal } = lookup;
    // Tested after each wait: an answer counts only while its lookup is the newest, not aborted,
    // and the scanner is mounted and active.
    const current = () => guards.lookup === lookup && !signal.aborted && guards.mounted && guards.active;
    setBusy(true);
    try {
      const opener = latest.current;
      if (found.type === "group") {
        await opener.openLinkedGroup?.(found.number, signal);
      } else {
        const answer = await apiRequest(`/people?id=${found.id}`, opener.token, "GET", undefined, signal);
        if (!current()) return;
        const person = (answer as { person?: Person } | null)?.person;
        if (typeof person !== "object" || person === null) {
          showResult({ type: "mismatch" });
          return;
        }
        // The props are read afresh, because they may have changed while the request ran.
        if (found.mode === "chat") await latest.current.openLinkedChat?.(person, signal);
        else latest.current.openPerson({ person });
      }
      if (current()) finishHandling();
    } catch (error) {
      // An aborted lookup ends silently, so its error does not appear over whatever replaced it.
      if (!current()) return;
      // These two statuses mean that the code leads nowhere for this account; other failures show
      // their own text.
      if (error instanceof ApiError && (error.status === 400 || error.status === 404)) {
        showResult(
          found.type === "group" ? { type: "error", text: "找不到可访问的群组" } : { type: "mismatch" },
        );
      } else {
        showResult({ type: "error", text: errorMessage(error) });
      }
    }
  }

  function takeText(text: string): void {
    if (!guards.active || guards.handling) return;
    // Raised before anything asynchronous starts, so that a second read or a picked picture cannot
    // enter while this one is handled.
    guards.handling = true;
    stopScanner();
    setStatus("");
    void handleScanResult(text);
  }

  function takePicture(event: Event): void {
    const input = event.currentTarget as HTMLInputElement;
    // Taken before the input is cleared, since clearing empties the file list; the file itself
    // stays usable.
    const file = input.files?.[0];
    // Cleared at once, so that the same picture can be chosen again.
    input.value = "";
    if (!file || !guards.active || guards.handling) return;
    guards.handling = true;
    stopScanner();
    setStatus("");
    setBusy(true);
    const picture = ++guards.picture;
    decodeQrPhoto(file).then(
      (text) => {
        if (!guards.mounted || !guards.active || picture !== guards.picture) return;
        void handleScanResult(text);
      },
      () => {
        if (picture === guards.picture) showResult({ type: "mismatch" });
      },
    );
  }

  function reset(): void {
    if (!guards.mounted || !guards.active) return;
    // The flag and the stored result are cleared before the run key changes, because the camera
    // effect refuses to start while either is set.
    guards.handling = false;
    guards.result = undefined;
    setResult(undefined);
    setStatus("");
    setRunKey((key) => key + 1);
  }

  function cancel(): void {
    // Lowered before close is called, so that steps still waiting give up without depending on
    // when the parent renders.
    guards.active = false;
    guards.picture++;
    stopScanner();
    guards.lookup?.abort();
    latest.current.close();
  }

  async function copyResult(text: string): Promise<void> {
    try {
      await copyToClipboard(text);
    } catch {
      // The dialog stays open with this message, and the user can try again; only a successful
      // copy goes on to reset.
      setStatus(COPY_FAILED);
      return;
    }
    reset();
  }

  // The camera run.
  useEffect(() => {
    if (!active || guards.result !== undefined || guards.handling || !isAppForeground()) return;
    const run = ++guards.run;
    // Held apart from guards.stream, so that the cleanup can still find this run's stream after a
    // newer run has stored its own.
    let runStream: MediaStream | undefined;
    let playTimer: ReturnType<typeof setTimeout> | undefined;
    const stale = () => run !== guards.run || !guards.active || !guards.mounted || !isAppForeground();
    setCameraState("starting");
    setStatus("");

    const fail = (text: string) => {
      // Also raises the run number, so the remaining callbacks of this run find themselves stale.
      stopScanner();
      setCameraState("unavailable");
      setStatus(text);
    };

    const decodeAfter = (delay: number) => {
      guards.decodeTimer = setTimeout(() => {
        guards.decodeTimer = undefined;
        if (stale()) return;
        let text: string | undefined;
        try {
          const element = video.current;
          const frame = scanFrame.current;
          const area = view.current;
          guards.surface ??= document.createElement("canvas");
          if (element && frame && area) text = decodeScanFrame(element, frame, guards.surface, area);
        } catch {
          // A read that throws counts as no code found, and the next one is scheduled as usual.
          text = undefined;
        }
        if (stale()) return;
        if (text !== undefined) takeText(text);
        else decodeAfter(DECODE_INTERVAL);
      }, delay);
    };

    const start = async () => {
      // Browsers leave mediaDevices undefined on pages without a secure context, hence the
      // optional steps.
      const media = globalThis.navigator?.mediaDevices;
      if (typeof media?.getUserMedia !== "function") throw new CameraMissing();
      // Ideal values are wishes and not conditions: a device with only a front camera still
      // delivers a stream.
      const stream = await media.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
      runStream = stream;
      // The permission question can stay open for long. If the run ended meanwhile, stopScanner
      // knew nothing of this stream, so it has to be stopped here.
      if (stale()) {
        stopTracks(stream);
        return;
      }
      guards.stream = stream;
      const element = video.current;
      if (!element) throw new Error("no video element");
      element.muted = true;
      element.playsInline = true;
      element.autoplay = false;
      element.srcObject = stream;
      // Playback may neither start nor fail; the race turns such a silent wait into an error after
      // eight seconds.
      const timeout = new Promise<never>((_, reject) => {
        playTimer = setTimeout(() => reject(new Error("camera play timed out")), PLAY_TIMEOUT);
      });
      // A refused playback is no refused permission: it says the camera is unavailable.
      const playing = element.play().catch(() => Promise.reject(new Error("camera playback refused")));
      await Promise.race([playing, timeout]);
      clearTimeout(playTimer);
      if (stale()) return;
      for (const track of stream.getVideoTracks()) {
        // The event comes when the device is lost or the permission withdrawn, not when the code
        // itself stops the track.
        track.addEventListener("ended", () => {
          if (run === guards.run) fail(CAMERA_TROUBLE);
        });
      }
      const canvas = preview.current;
      const context = canvas?.getContext("2d");
      if (!canvas || !context) throw new Error("no preview context");
      const began = performance.now();
      // Lets the first callback draw without waiting for the interval.
      let lastDrawn = Number.NEGATIVE_INFINITY;
      let drawn = false;
      const step = () => {
        guards.frameRequest = undefined;
        if (stale()) return;
        const now = performance.now();
        if (!drawn && now - began >= FIRST_FRAME_DEADLINE) {
          fail(CAMERA_TROUBLE);
          return;
        }
        if (now - lastDrawn >= DRAW_INTERVAL) {
          try {
            if (drawScanPreview(element, canvas, context)) {
              // Moved on only by a successful draw, so a failed one is tried again at the next
              // animation frame.
              lastDrawn = now;
              if (!drawn) {
                drawn = true;
                canvas.dataset.ready = "true";
                setCameraState("ready");
                // Reading starts with the first drawn frame and then keeps its own timer, apart
                // from the drawing.
                decodeAfter(FIRST_DECODE);
              }
            }
          } catch {
            // A frame that cannot be drawn is skipped.
          }
        }
        guards.frameRequest = requestAnimationFrame(step);
      };
      guards.frameRequest = requestAnimationFrame(step);
    };

    start().catch((error: unknown) => {
      clearTimeout(playTimer);
      if (!stale()) fail(cameraFailureText(error));
    });

    return () => {
      clearTimeout(playTimer);
      // While the run is current, everything is stopped. Otherwise shared state may belong to a
      // newer run, and only this run's own stream is ended.
      if (run === guards.run) stopScanner();
      else if (runStream && runStream !== guards.stream) stopTracks(runStream);
    };
  }, [active, runKey]);

  // Going inactive ends everything under way.
  useLayoutEffect(() => {
    if (active) return;
    guards.picture++;
    stopScanner();
    guards.lookup?.abort();
    // Lowers the handling flag, so that the camera can start when the screen becomes active again.
    finishHandling();
  }, [active]);

  useEffect(() => {
    const onVisibility = () => {
      const foreground = isAppForeground();
      // Only the change from background to foreground counts; if visibilitychange and pageshow
      // both report one return, the second finds the flag already set.
      if (foreground && !guards.visible) {
        guards.visible = true;
        if (guards.active && !guards.handling) setRunKey((key) => key + 1);
      } else if (!foreground) {
        guards.visible = false;
        stopScanner();
      }
    };
    const onHide = () => {
      guards.visible = false;
      stopScanner();
    };
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pageshow", onVisibility);
    window.addEventListener("im:native-activity", onVisibility);
    window.addEventListener("pagehide", onHide);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pageshow", onVisibility);
      window.removeEventListener("im:native-activity", onVisibility);
      window.removeEventListener("pagehide", onHide);
      guards.mounted = false;
      guards.picture++;
      stopScanner();
      guards.lookup?.abort();
    };
  }, []);

  const shown = active && result !== undefined;
  // reset clears the result as the dialog closes; the last one is kept so that title and text do
  // not change while it goes.
  if (result !== undefined) shownResult.current = result;
  const dialog = result ?? shownResult.current;
  const pending = busy || (cameraState === "starting" && result === undefined);
  const showPending = useDelayedPending(pending);
  const unavailable = cameraState === "unavailable" && !busy && result === undefined;
  const locked = !active || busy;

  return (
    <section
      ref={view}
      className="qr-scanner"
      aria-label="扫一扫"
      data-camera-state={cameraState}
      data-active={active ? "true" : "false"}
    >
      <video
        ref={video}
        className="qr-scanner-video"
        width={1}
        height={1}
        muted
        playsInline
        tabIndex={-1}
        aria-hidden="true"
      />
      <canvas ref={preview} className="qr-scanner-preview" width={1} height={1} />
      <div className="qr-scan-mask" aria-hidden="true">
        <i data-side="top" />
        <i data-side="bottom" />
        <i data-side="left" />
        <i data-side="right" />
      </div>
      <header className="qr-scanner-header">
        <button type="button" className="qr-scanner-cancel" onClick={cancel}>
          取消
        </button>
      </header>
      <div className="qr-scanner-center">
        <div ref={scanFrame} className="qr-scan-frame" aria-hidden="true">
          <i className="qr-scan-corner" data-corner="top-left" />
          <i className="qr-scan-corner" data-corner="top-right" />
          <i className="qr-scan-corner" data-corner="bottom-left" />
          <i className="qr-scan-corner" data-corner="bottom-right" />
          {cameraState === "ready" && !busy && result === undefined ? <i className="qr-scan-line" /> : null}
        </div>
        <p className="qr-scan-guide">将二维码放入框内，即可自动扫描</p>
        {showPending ? (
          <div className="qr-camera-feedback" role="status">
            <LoadingIndicator label={busy ? "正在识别" : "正在开启相机"} />
          </div>
        ) : null}
        {unavailable ? (
          <div className="qr-camera-feedback qr-camera-unavailable" role="status">
            <p className="qr-camera-status">{status}</p>
            <div className="qr-camera-actions">
              <button type="button" className="qr-camera-button" onClick={reset}>
                重试
              </button>
              <button
                type="button"
                className="qr-camera-button"
                onClick={() => captureInput.current?.click()}
              >
                拍照识别
              </button>
            </div>
          </div>
        ) : null}
        <button
          type="button"
          className="qr-gallery"
          disabled={locked}
          onClick={() => pictureInput.current?.click()}
        >
          <Icon name="mivo-gallery" />
          <span>从相册选择</span>
        </button>
        <input
          ref={pictureInput}
          className="qr-file-input"
          type="file"
          accept="image/*"
          aria-label="从相册识别二维码"
          disabled={locked}
          onChange={takePicture}
        />
        <input
          ref={captureInput}
          className="qr-file-input"
          type="file"
          accept="image/*"
          capture="environment"
          aria-label="拍照识别二维码"
          disabled={locked}
          onChange={takePicture}
        />
      </div>
      <Modal opened={shown} hideClose className="qr-result-modal" title={resultTitle(dialog)} close={reset}>
        {renderResultBody(dialog, status, reset, copyResult)}
      </Modal>
    </section>
  );
}

function resultTitle(result: ScanResult | undefined): string {
  if (result?.type === "text") return "二维码内容";
  if (result?.type === "error") return "无法识别";
  return "不匹配";
}

function renderResultBody(
  result: ScanResult | undefined,
  status: string,
  reset: () => void,
  copy: (text: string) => Promise<void>,
) {
  // The value is rendered as a text node, so markup inside a code appears as plain characters.
  if (result?.type === "text") {
    return (
      <>
        <p className="qr-result-value">{result.text}</p>
        {status ? (
          <p className="form-error" role="alert">
            {status}
          </p>
        ) : null}
        <div className="dialog-actions">
          <button type="button" className="text-button" onClick={reset}>
            取消
          </button>
          <button type="button" className="text-button primary" onClick={() => void copy(result.text)}>
            复制
          </button>
        </div>
      </>
    );
  }
  return (
    <>
      {result?.type === "error" ? <p className="confirm-copy">{result.text}</p> : null}
      <div className="dialog-actions">
        <button type="button" className="text-button primary" onClick={reset}>
          知道了
        </button>
      </div>
    </>
  );
}
