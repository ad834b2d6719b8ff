// The camera code reader: the back camera into a <video>, QR codes read from its pictures
// (BarcodeDetector where the browser has it, jsQR otherwise), each distinct code reported
// once, and the torch where the camera track offers one. State is published as an
// observable so the viewfinder can redraw; pictures never go through React.
import { BvObservable } from "@brevolt/core";

export type BvTorch = "on" | "off" | "unavailable";

/** Why the camera cannot be used, each with its own text on the add screen. */
export type BvScannerProblem =
  "permissionDenied" | "insecurePage" | "noCamera" | "cameraBusy" | "cameraError";

export interface BvScannerError {
  code: BvScannerProblem;
  /** The browser's own message, for logs; never shown. */
  detail?: string;
}

export interface BvScanCode {
  rawValue?: string;
}

/** How often a picture is read; QR codes need no more than a few reads a second. */
const SCAN_INTERVAL_MS = 150;
/** Pictures are read at most this wide: plenty for a code on a screen, cheap for jsQR. */
const JSQR_MAX_SIDE = 640;

interface DetectorLike {
  detect(source: CanvasImageSource): Promise<BvScanCode[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats?: () => Promise<string[]>;
}

async function makeDetector(): Promise<DetectorLike | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Detector) return undefined;
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? ["qr_code"];
    if (!formats.includes("qr_code")) return undefined;
    return new Detector({ formats: ["qr_code"] });
  } catch {
    return undefined;
  }
}

/** The browser's camera errors by name; any other is `cameraError`. */
const PROBLEM_OF_ERROR: Readonly<Record<string, BvScannerProblem>> = {
  NotAllowedError: "permissionDenied",
  SecurityError: "permissionDenied",
  NotFoundError: "noCamera",
  OverconstrainedError: "noCamera",
  NotSupportedError: "noCamera",
  NotReadableError: "cameraBusy",
  AbortError: "cameraBusy",
};

class InsecurePage extends Error {
  override name = "InsecurePage";
}

function errorOf(error: unknown): BvScannerError {
  if (error instanceof InsecurePage) return { code: "insecurePage" };
  const named = error instanceof DOMException || error instanceof Error;
  return {
    code: (named && PROBLEM_OF_ERROR[error.name]) || "cameraError",
    detail: named ? error.message || undefined : undefined,
  };
}

export class BvQrScanner extends BvObservable {
  running = false;
  torch: BvTorch = "unavailable";
  error: BvScannerError | undefined;

  private _video: HTMLVideoElement | undefined;
  private _stream: MediaStream | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _detector: DetectorLike | undefined | null = null;
  private _canvas: HTMLCanvasElement | undefined;
  private readonly _seen = new Set<string>();
  private _wanted = false;
  private _disposed = false;
  /** Counts starts, so a start that a stop overtook lets go of its camera. */
  private _generation = 0;

  constructor(private readonly _onDetect: (codes: BvScanCode[]) => void) {
    super();
  }

  /** Starts the camera into `video`; the scanner pauses while the page is hidden. */
  attach(video: HTMLVideoElement): () => void {
    this._video = video;
    this._wanted = true;
    this._disposed = false;
    const onVisibility = () => {
      if (document.hidden) this._stopCamera();
      else if (this._wanted) void this._start();
    };
    document.addEventListener("visibilitychange", onVisibility);
    if (!document.hidden) void this._start();
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      this.dispose();
    };
  }

  /** Releases the camera until the next `attach`; calling it twice is harmless. */
  dispose(): void {
    this._wanted = false;
    this._disposed = true;
    this._stopCamera();
  }

  async toggleTorch(): Promise<void> {
    const track = this._stream?.getVideoTracks()[0];
    if (!this.running || !track || this.torch === "unavailable") return;
    const next = this.torch !== "on";
    try {
      await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
      this.torch = next ? "on" : "off";
    } catch {
      this.torch = "unavailable";
    }
    this.notify();
  }

  private async _start(): Promise<void> {
    if (this._stream || this._disposed) return;
    const generation = ++this._generation;
    this.error = undefined;
    this.notify();
    let stream: MediaStream;
    try {
      if (!navigator.mediaDevices?.getUserMedia) {
        // Browsers offer no camera at all on a page that is not a secure context (plain http).
        if (!window.isSecureContext) throw new InsecurePage();
        throw new DOMException("No camera API on this page", "NotSupportedError");
      }
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (error) {
      if (generation !== this._generation) return;
      this.error = errorOf(error);
      this.notify();
      return;
    }
    if (generation !== this._generation || !this._wanted || document.hidden) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this._stream = stream;
    const track = stream.getVideoTracks()[0];
    const caps = (track?.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { torch?: boolean };
    this.torch = caps.torch ? "off" : "unavailable";
    const video = this._video;
    if (video) {
      video.srcObject = stream;
      try {
        await video.play();
      } catch {
        // autoplay of a muted inline video is allowed; a refusal only delays the picture
      }
    }
    if (generation !== this._generation) return;
    if (this._detector === null) this._detector = await makeDetector();
    this.running = true;
    this.notify();
    this._schedule(generation);
  }

  private _stopCamera(): void {
    this._generation++;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    if (this._stream) for (const track of this._stream.getTracks()) track.stop();
    this._stream = undefined;
    if (this._video) this._video.srcObject = null;
    const changed = this.running || this.torch !== "unavailable";
    this.running = false;
    this.torch = "unavailable";
    if (changed) this.notify();
  }

  private _schedule(generation: number): void {
    this._timer = setTimeout(async () => {
      if (generation !== this._generation) return;
      const codes = await this._read().catch(() => [] as BvScanCode[]);
      if (generation !== this._generation) return;
      const fresh = codes.filter((c) => !this._seen.has(c.rawValue ?? ""));
      for (const c of fresh) this._seen.add(c.rawValue ?? "");
      if (fresh.length > 0) this._onDetect(fresh);
      if (generation === this._generation) this._schedule(generation);
    }, SCAN_INTERVAL_MS);
  }

  private async _read(): Promise<BvScanCode[]> {
    const video = this._video;
    if (!video || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return [];
    if (this._detector) return this._detector.detect(video);
    const scale = Math.min(1, JSQR_MAX_SIDE / Math.max(video.videoWidth, video.videoHeight));
    const w = Math.round(video.videoWidth * scale);
    const h = Math.round(video.videoHeight * scale);
    this._canvas ??= document.createElement("canvas");
    const canvas = this._canvas;
    canvas.width = w;
    canvas.height = h;
    const g = canvas.getContext("2d", { willReadFrequently: true });
    if (!g) return [];
    g.drawImage(video, 0, 0, w, h);
    const jsQR = await loadJsQR();
    const found = jsQR(g.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: "attemptBoth" });
    return found ? [{ rawValue: found.data }] : [];
  }
}

/** The JavaScript decoder is loaded only where the browser has no BarcodeDetector. */
let jsQRModule: Promise<typeof import("jsqr").default> | undefined;
function loadJsQR(): Promise<typeof import("jsqr").default> {
  jsQRModule ??= import("jsqr").then((m) => m.default);
  return jsQRModule;
}
