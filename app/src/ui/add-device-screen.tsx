// biome-ignore-all lint/correctness/useHookAtTopLevel: this screen's own components carry a leading underscore
// Pairing: read the agent's QR code with the camera, or paste the link it prints. A valid
// link becomes a saved computer and this screen gives way to its control screen.
import { BvTarget, type L10nKey } from "@brevolt/core";
import { CameraOff, ClipboardPaste, Flashlight, FlashlightOff } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { haptic, inBrowserHost, readClipboardText } from "../platform";
import { useDeviceStore, useL10n } from "./app-context";
import { ControlScreen } from "./control-screen";
import { useNav } from "./nav";
import { type AdmittedLink, admitPairingLink, pairedSince } from "./pairing-link";
import { BvQrScanner, type BvScanCode, type BvScannerProblem } from "./qr-scanner";
import { kitPalette } from "./theme";
import { useObservable } from "./use-observable";
import { KitButton, KitSpinner, KitTopBar, kitToast } from "./widgets";

/** The paste field grows to this many lines, then scrolls. */
const PASTE_MAX_LINES = 3;

/**
 * Two ways in, camera and paste, meet in one path: BvTarget.parse turns the text into a target,
 * and _connect admits it to the device store and opens ControlScreen. A plain admission replaces
 * this screen; one that set a saved key aside pushes the control screen on top and decides
 * afterwards whether to close or show a notice. The viewfinder components lower down own the
 * scanner and the canvas frame, and hand detected codes up through a callback. Since _connect
 * awaits, it checks that the screen and its page are still alive before it navigates.
 */
export function AddDeviceScreen() {
  const l10n = useL10n();
  const store = useDeviceStore();
  const nav = useNav();
  const [paste, setPaste] = useState("");
  const [error, setError] = useState<string | undefined>(undefined);
  // The name of a saved computer whose new link did not pair (its saved key was kept).
  const [keptAside, setKeptAside] = useState<string | undefined>(undefined);
  // Set by the first scanned code that parses, so later captures of the same code don't start a
  // second connection. It is a ref because the next capture may arrive before a redraw. Pasting
  // doesn't consult it.
  const _handled = useRef(false);
  const alive = useRef(true);
  const navRef = useRef(nav);
  // Refreshed on each render, so that a _connect still waiting from an earlier render uses the
  // current nav and not the one it closed over.
  navRef.current = nav;

  useEffect(() => {
    // Set again here and not just at creation: React's Strict Mode runs cleanup and effect once
    // more on mount in development, which would otherwise leave the flag false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const _connect = async (target: BvTarget): Promise<void> => {
    let admitted: AdmittedLink;
    try {
      admitted = await admitPairingLink(store, target);
    } catch {
      return; // nothing is said; the screen stays and pasting still works
    }
    // The user may have left during the await; going on would navigate on behalf of a page that is
    // gone.
    if (!alive.current || !navRef.current.alive) return;
    if (!admitted.keptAside) {
      navRef.current.replace(<ControlScreen device={admitted.device} />);
      return;
    }
    // A new key for a saved computer: this screen stays below until the link has shown it works.
    setKeptAside(undefined);
    // Waiting for the pushed page's done puts the pairedSince question after that session, when
    // its outcome can be known.
    await navRef.current.navigator.push(<ControlScreen device={admitted.device} />).done;
    if (!alive.current || !navRef.current.alive) return;
    if (pairedSince(store, admitted)) {
      navRef.current.pop();
    } else {
      setKeptAside(admitted.keptAside.name || l10n.t("unknown_computer"));
      // Lets the camera accept a code again, now that this screen is back in front with the
      // notice.
      _handled.current = false;
    }
  };

  // The clipboard path passes its text explicitly, because setPaste changes the state only for the
  // next render and the default here would still be the old field content.
  const _connectPasted = async (text: string = paste): Promise<void> => {
    const target = BvTarget.parse(text);
    if (!target) {
      setError(l10n.t("add_bad_link"));
      return;
    }
    setError(undefined);
    await _connect(target);
  };

  const _pasteFromClipboard = async (): Promise<void> => {
    const read = await readClipboardText();
    if (!alive.current) return;
    // Null and blank get different messages: null reports denied access, while text of nothing but
    // spaces or line breaks trims to an empty string and reports an empty clipboard.
    if (read === null) {
      kitToast(l10n.t("add_clipboard_denied"));
      return;
    }
    const text = read.trim();
    if (text === "") {
      kitToast(l10n.t("add_clipboard_empty"));
      return;
    }
    setPaste(text);
    await _connectPasted(text);
  };

  // One capture can hold several codes. Those that don't parse are skipped silently, so with a
  // product barcode next to a pairing code the second one still connects; the first that parses
  // ends the loop.
  const _onDetect = (capture: BvScanCode[]): void => {
    if (_handled.current) return;
    for (const code of capture) {
      const target = BvTarget.parse(code.rawValue ?? "");
      if (!target) continue;
      // Must come before _connect, whose first await lets further captures in.
      _handled.current = true;
      haptic("medium");
      void _connect(target);
      return;
    }
  };
  // The scanner keeps the callback of the viewfinder's first render. That callback looks in this
  // ref when called, and so reaches the newest _onDetect.
  const onDetectRef = useRef(_onDetect);
  onDetectRef.current = _onDetect;

  return (
    <div className="bv-add" data-testid="add-screen">
      <KitTopBar title={l10n.t("add_title")} />
      <div className="bv-add-scroll">
        {keptAside !== undefined ? (
          <p className="kit-field-error bv-add-kept" role="status" data-testid="key-kept">
            {l10n.f("add_key_kept", { name: keptAside })}
          </p>
        ) : null}
        <h2 className="bv-add-heading">{l10n.t("add_scan_title")}</h2>
        <p className="kit-muted-body">{l10n.t("add_scan_hint")}</p>
        <_Viewfinder onDetect={(codes) => onDetectRef.current(codes)} />
        <h2 className="bv-add-heading">{l10n.t("add_paste_title")}</h2>
        <div className="bv-add-field">
          <textarea
            className="kit-field bv-paste-field"
            rows={1}
            value={paste}
            placeholder={l10n.t("add_paste_ph")}
            aria-label={l10n.t("add_paste_title")}
            aria-invalid={error !== undefined}
            inputMode="url"
            autoCapitalize="off"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            enterKeyHint="go"
            data-testid="paste-field"
            onChange={(event) => {
              setPaste(event.target.value);
              growToContent(event.target);
            }}
            onKeyDown={(event) => {
              // Enter submits, and preventDefault keeps the line break out of the link;
              // Shift+Enter still inserts one.
              if (event.key === "Enter" && !event.shiftKey) {
                event.preventDefault();
                void _connectPasted();
              }
            }}
          />
          {error !== undefined ? (
            <p className="kit-field-error" role="alert" data-testid="paste-error">
              {error}
            </p>
          ) : null}
        </div>
        <div className="bv-add-actions">
          <KitButton
            kind="ghost"
            size="md"
            expand
            icon={ClipboardPaste}
            label={l10n.t("add_paste_from_clipboard")}
            onPress={() => void _pasteFromClipboard()}
            testId="paste-clipboard"
          />
          <KitButton
            kind="primary"
            size="md"
            label={l10n.t("add_connect")}
            onPress={() => void _connectPasted()}
            testId="connect"
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Fits the field to its text up to the line limit. With 25px lines and 22px of padding and borders
 * the cap is 3 * 25 + 22 = 97, so a scrollHeight of 45 gives 45px and one of 145 gives 97px.
 */
function growToContent(field: HTMLTextAreaElement): void {
  const style = getComputedStyle(field);
  // A computed line height of "normal" parses to NaN, which falls back to 25.
  const line = Number.parseFloat(style.lineHeight) || 25;
  const chrome =
    Number.parseFloat(style.paddingTop) +
    Number.parseFloat(style.paddingBottom) +
    Number.parseFloat(style.borderTopWidth) +
    Number.parseFloat(style.borderBottomWidth);
  // scrollHeight is never less than the current inner height, so without this reset the field
  // could grow but not shrink after a deletion.
  field.style.height = "auto";
  field.style.height = `${Math.min(field.scrollHeight, line * PASTE_MAX_LINES + chrome)}px`;
}

function _Viewfinder({ onDetect }: { onDetect: (codes: BvScanCode[]) => void }) {
  const l10n = useL10n();
  const video = useRef<HTMLVideoElement>(null);
  // The initialiser function makes one scanner per mount. It holds on to the first onDetect, so a
  // caller must pass one that finds its current handler itself.
  const [scanner] = useState(() => new BvQrScanner((codes) => onDetect(codes)));
  // Called for its redraws: error, running and torch are read straight from the scanner below.
  useObservable(scanner);
  useEffect(() => {
    if (!video.current) return;
    // What attach returns becomes the effect's cleanup, run on unmount.
    return scanner.attach(video.current);
  }, [scanner]);

  const problem = scanner.error;
  return (
    <div className="bv-viewfinder" data-testid="viewfinder" data-running={scanner.running || undefined}>
      {/* The video stays mounted so the camera can start and resume behind a problem card. */}
      <video ref={video} className="bv-viewfinder-video" muted playsInline autoPlay />
      {problem ? (
        <_CameraProblem
          code={problem.code}
          title={l10n.t(CAMERA_PROBLEM_TEXT[problem.code])}
          text={l10n.t(
            // A browser user has no Android settings to go to: the site's camera permission instead.
            problem.code === "permissionDenied" && inBrowserHost()
              ? "add_camera_denied_sub_browser"
              : `${CAMERA_PROBLEM_TEXT[problem.code]}_sub`,
          )}
        />
      ) : (
        <>
          <_ViewfinderFrame />
          {!scanner.running ? (
            <div className="bv-viewfinder-veil">
              <KitSpinner size={26} stroke={2} />
            </div>
          ) : null}
          <div className="bv-viewfinder-torch">
            <KitButton
              kind="ghost"
              size="sm"
              icon={scanner.torch === "on" ? Flashlight : FlashlightOff}
              label={l10n.t("add_torch")}
              onPress={() => void scanner.toggleTorch()}
              testId="torch"
            />
          </div>
        </>
      )}
    </div>
  );
}

/** Each camera problem's title key; its text is the same key with "_sub". */
const CAMERA_PROBLEM_TEXT: Readonly<Record<BvScannerProblem, L10nKey>> = {
  permissionDenied: "add_camera_denied",
  insecurePage: "add_camera_insecurePage",
  noCamera: "add_camera_noCamera",
  cameraBusy: "add_camera_cameraBusy",
  cameraError: "add_camera_cameraError",
};

function _CameraProblem({ code, title, text }: { code: BvScannerProblem; title: string; text: string }) {
  return (
    <div className="bv-camera-problem" data-testid="camera-problem" data-problem={code}>
      <CameraOff size={36} aria-hidden="true" />
      <p className="bv-camera-problem-title">{title}</p>
      <p className="kit-muted-body bv-center">{text}</p>
    </div>
  );
}

/** The frame over the camera picture; it ignores touches and repaints only on a new size. */
function _ViewfinderFrame() {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const paint = () => {
      const { width, height } = el.getBoundingClientRect();
      const scale = window.devicePixelRatio || 1;
      // The bitmap is sized in device pixels to stay sharp: 300 CSS pixels at a ratio of 3 become
      // 900. Setting the size also clears the canvas and resets its context, so the transform is
      // set afresh on each paint.
      el.width = Math.round(width * scale);
      el.height = Math.round(height * scale);
      const g = el.getContext("2d");
      if (!g) return;
      // From here on the painter works in CSS pixels.
      g.setTransform(scale, 0, 0, scale, 0, 0);
      _FramePainter(g, width, height);
    };
    paint();
    const observer = new ResizeObserver(paint);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return <canvas ref={canvas} className="bv-viewfinder-frame" />;
}

/** Window side as a share of the area's shorter side. */
const FRAME_WINDOW = 0.68;
const FRAME_RADIUS = 8;
const FRAME_STROKE_LENGTH = 26;
const FRAME_STROKE_WIDTH = 3;
/** The background colour at 55 % opacity. */
const FRAME_VEIL = "rgba(6, 6, 10, 0.55)";

/**
 * Draws a veil with a centred square window and four corner marks. For 300 by 400 the side is 0.68
 * * 300 = 204, giving left 48, top 98, right 252 and bottom 302.
 */
export function _FramePainter(g: CanvasRenderingContext2D, width: number, height: number): void {
  g.clearRect(0, 0, width, height);
  const side = FRAME_WINDOW * Math.min(width, height);
  const left = (width - side) / 2;
  const top = (height - side) / 2;
  const right = left + side;
  const bottom = top + side;

  g.beginPath();
  g.rect(0, 0, width, height);
  g.roundRect(left, top, side, side, FRAME_RADIUS);
  g.fillStyle = FRAME_VEIL;
  // Points in the window lie inside both shapes, an even count, so they stay unpainted; the
  // default nonzero rule would cover the window too.
  g.fill("evenodd");

  // Starts a new path, or the stroke would also outline the veil and the window.
  g.beginPath();
  const L = FRAME_STROKE_LENGTH;
  // dx and dy point from each corner into the window. The top right corner (252, 98) with -1, 1
  // runs from (226, 98) to the corner and down to (252, 124).
  for (const [x, y, dx, dy] of [
    [left, top, 1, 1],
    [right, top, -1, 1],
    [left, bottom, 1, -1],
    [right, bottom, -1, -1],
  ]) {
    g.moveTo(x + dx * L, y);
    g.lineTo(x, y);
    g.lineTo(x, y + dy * L);
  }
  g.strokeStyle = kitPalette.accent;
  g.lineWidth = FRAME_STROKE_WIDTH;
  g.lineCap = "square";
  g.lineJoin = "miter";
  g.stroke();
}
