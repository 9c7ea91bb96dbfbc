/*
 * Paints a chat message's status card as a looping animation and supplies the frame loop and
 * canvas helpers it rests on. On a frame, `useFrameLoop` passes the elapsed time to the card,
 * which folds it into one cycle value, scales the emoji, has `prepareCanvas` clear and scale the
 * canvas, and paints decorations, wave and sheen in that order. Frames write to the DOM and canvas
 * directly, so they cause no React render. The pause count and its listeners are shared by all
 * loops in the module, so one `pauseFrameLoops` call holds every mounted loop.
 */
import { useEffect, useMemo, useRef, type CSSProperties, type RefObject } from "react";
import type { ChatMessage } from "../models/chat_message";
import {
  alignmentPoint,
  cssColor,
  decorationAt,
  formatTime,
  sawtooth,
  statusCardData,
  statusDecorations,
  waveY,
  type Decoration,
} from "./chat_text";
import "./nemi_status_card.css";

/**
 * Number of pauses now in force; loops run only while it is exactly 0.
 */
let pauseCount = 0;
/**
 * One `update` function per mounted `useFrameLoop`, called after each change of `pauseCount`.
 */
const pauseListeners = new Set<() => void>();

/**
 * Holds every frame loop still (time stands still for them) until the returned function is called, so
 * nothing beneath a full-screen animation repaints while it plays. Pauses nest.
 */
export function pauseFrameLoops(): () => void {
  pauseCount++;
  // Runs over a copy, so a listener that adds or removes entries while being called cannot disturb
  // the iteration.
  for (const l of [...pauseListeners]) l();
  // Makes the returned function count once. A second call would otherwise take away another
  // holder's pause, or push the count to -1, where no loop would run.
  let resumed = false;
  return () => {
    if (resumed) return;
    resumed = true;
    pauseCount--;
    for (const l of [...pauseListeners]) l();
  };
}

/**
 * Runs `onFrame` with the milliseconds since mount on every display frame while `target` is on screen;
 * stops for good on unmount. Cards scrolled out of view (or on a hidden tab) cost nothing; while frame
 * loops are paused no frame runs and the paused time does not count.
 */
export function useFrameLoop(target: RefObject<HTMLElement | null>, onFrame: (elapsedMs: number) => void): void {
  // The loop calls through this ref, refreshed after each render, so a new `onFrame` closure is
  // picked up without restarting the loop or its clock.
  const latest = useRef(onFrame);
  useEffect(() => {
    latest.current = onFrame;
  });
  useEffect(() => {
    // Origin of the elapsed time. It moves forward by the length of each pause: paused at 1000 and
    // resumed at 1500, it grows by 500, so the animation goes on from the frame it stopped at.
    // Time spent scrolled out of view is not taken off.
    let start = performance.now();
    let pausedAt: number | null = null;
    let handle = 0;
    let running = false;
    let onScreen = false;
    const tick = (now: number) => {
      latest.current(now - start);
      handle = requestAnimationFrame(tick);
    };
    // Starts or stops the chain of frame requests. Without the check for an unchanged state, a
    // second start would overwrite `handle` and leave a chain that can no longer be cancelled.
    const run = (on: boolean) => {
      if (on === running) return;
      running = on;
      if (on) handle = requestAnimationFrame(tick);
      else cancelAnimationFrame(handle);
    };
    const update = () => {
      // The null check keeps the moment of the first pause when further ones nest inside it.
      if (pauseCount > 0 && pausedAt === null) pausedAt = performance.now();
      if (pauseCount === 0 && pausedAt !== null) {
        start += performance.now() - pausedAt;
        pausedAt = null;
      }
      run(onScreen && pauseCount === 0);
    };
    pauseListeners.add(update);
    const el = target.current;
    let observer: IntersectionObserver | null = null;
    if (el && typeof IntersectionObserver !== "undefined") {
      observer = new IntersectionObserver((entries) => {
        onScreen = entries.some((e) => e.isIntersecting);
        update();
      });
      observer.observe(el);
    } else {
      // With no element or no IntersectionObserver, visibility can't be known, so the loop counts
      // as on screen until unmount.
      onScreen = true;
      update();
    }
    return () => {
      // The listener goes first, so no later pause or resume can start the loop again after
      // unmount.
      pauseListeners.delete(update);
      observer?.disconnect();
      run(false);
    };
  }, [target]);
}

/** Sizes a canvas's backing store to its laid-out size and the screen's pixel ratio; null when it has no size. */
// Canvas sizes as layout last gave them, so a frame reads no layout itself: a read after another card's
// style change would force the whole page's layout once per card and frame.
const canvasSizes = new WeakMap<HTMLCanvasElement, { width: number; height: number }>();
/**
 * One observer shared by all canvases: undefined until first needed, null where the platform has
 * no ResizeObserver.
 */
let sizeObserver: ResizeObserver | null | undefined;

/**
 * Measures a canvas on first use and then answers from the map, which the observer keeps current.
 * Without a ResizeObserver nothing is stored, so each call measures afresh.
 */
function canvasSize(canvas: HTMLCanvasElement): { width: number; height: number } {
  const known = canvasSizes.get(canvas);
  if (known) return known;
  const size = { width: canvas.clientWidth, height: canvas.clientHeight };
  sizeObserver ??=
    typeof ResizeObserver === "undefined"
      ? null
      : new ResizeObserver((entries) => {
          for (const { target } of entries) {
            const c = target as HTMLCanvasElement;
            if (c.isConnected) {
              canvasSizes.set(c, { width: c.clientWidth, height: c.clientHeight });
            } else {
              // A canvas taken out of the document is forgotten; if it is attached and painted
              // again, `canvasSize` measures and observes it anew.
              sizeObserver?.unobserve(c);
              canvasSizes.delete(c);
            }
          }
        });
  if (sizeObserver) {
    canvasSizes.set(canvas, size);
    sizeObserver.observe(canvas);
  }
  return size;
}

/**
 * The returned width and height are in CSS pixels, and so are the drawing coordinates: at a ratio
 * of 2, a canvas 300 wide gets 600 backing pixels but is still drawn on from 0 to 300.
 */
export function prepareCanvas(
  canvas: HTMLCanvasElement,
): { ctx: CanvasRenderingContext2D; width: number; height: number } | null {
  const { width, height } = canvasSize(canvas);
  const ctx = canvas.getContext("2d");
  if (!ctx || width === 0 || height === 0) return null;
  const ratio = window.devicePixelRatio || 1;
  const w = Math.round(width * ratio);
  const h = Math.round(height * ratio);
  // Assigning either dimension reallocates and clears the canvas and resets its context, even when
  // the value is the same, so it is done only on a real change.
  if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w;
    canvas.height = h;
  }
  // Replaces the transform instead of multiplying it, so the ratio doesn't build up from frame to
  // frame.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, height);
  return { ctx, width, height };
}

/** A white sheen seen through a diagonal band between two alignment points. */
export function paintSheen(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  from: [number, number],
  to: [number, number],
  alpha: number,
): void {
  const [x1, y1] = alignmentPoint(from[0], from[1], width, height);
  const [x2, y2] = alignmentPoint(to[0], to[1], width, height);
  const g = ctx.createLinearGradient(x1, y1, x2, y2);
  // A gradient continues its end colours beyond its end points. With both ends transparent,
  // filling the whole canvas shows only the band between them.
  g.addColorStop(0, "rgba(255, 255, 255, 0)");
  g.addColorStop(0.5, `rgba(255, 255, 255, ${alpha})`);
  g.addColorStop(1, "rgba(255, 255, 255, 0)");
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
}

/**
 * Length of the cycle that pulse, decorations, wave and sheen share.
 */
const CYCLE_MS = 6000;
const WAVE_HEIGHT = 40;

function paintDecorations(ctx: CanvasRenderingContext2D, decorations: readonly Decoration[], t: number): void {
  // `fillText` below places the glyph by its top edge, half a font size above the centre.
  ctx.textBaseline = "top";
  for (const d of decorations) {
    const { top, opacity, rotation } = decorationAt(d, t);
    // Saving and restoring around each emoji keeps its translation, rotation and alpha from
    // reaching the next one.
    ctx.save();
    ctx.font = `${d.fontSize}px sans-serif`;
    const w = ctx.measureText(d.emoji).width;
    // Turned about its own centre.
    ctx.translate(d.left + w / 2, top + d.fontSize / 2);
    ctx.rotate(rotation);
    // A canvas ignores an alpha outside 0 to 1 and keeps the previous value, so the opacity is
    // clamped first.
    ctx.globalAlpha = Math.max(0, Math.min(1, opacity));
    ctx.fillText(d.emoji, -w / 2, -d.fontSize / 2);
    ctx.restore();
  }
}

/**
 * Fills the shape between the wave line and the bottom edge, with one point per CSS pixel. On a
 * canvas 200 high the wave's strip starts at y = 160.
 */
function paintWave(ctx: CanvasRenderingContext2D, width: number, height: number, phase: number, color: string): void {
  const top = height - WAVE_HEIGHT;
  ctx.beginPath();
  ctx.moveTo(0, height);
  for (let x = 0; x <= width; x++) ctx.lineTo(x, top + waveY(x, width, WAVE_HEIGHT, phase));
  ctx.lineTo(width, height);
  ctx.closePath();
  ctx.fillStyle = color;
  ctx.fill();
}

export interface NemiStatusCardProps {
  message: ChatMessage;
  /** The card is exactly this wide, in CSS pixels. */
  maxWidth: number;
}

/** A status-card row drawn as an animated postcard of the companion's mood, on a time-of-day theme. */
export function NemiStatusCard({ message, maxWidth }: NemiStatusCardProps) {
  const data = statusCardData(message);
  const { theme } = data;
  const cardRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const emojiRef = useRef<HTMLSpanElement>(null);
  // Keeps one set of decorations across renders until the message, the emojis or the width
  // changes.
  const decorations = useMemo(
    () => statusDecorations(message.id, theme.emojis, maxWidth),
    [message.id, theme.emojis, maxWidth],
  );
  const waveColor = cssColor(theme.accent, 0.08);

  useFrameLoop(cardRef, (elapsed) => {
    const t = sawtooth(elapsed, CYCLE_MS);
    // Swings between 0.9 and 1: t = 0.25 gives 1 and t = 0.75 gives 0.9. It comes before the
    // canvas check, so the emoji pulses even when nothing can be painted.
    if (emojiRef.current) emojiRef.current.style.transform = `scale(${0.95 + 0.05 * Math.sin(2 * Math.PI * t)})`;
    const canvas = canvasRef.current;
    const prepared = canvas && prepareCanvas(canvas);
    if (!prepared) return;
    const { ctx, width, height } = prepared;
    paintDecorations(ctx, decorations, t);
    paintWave(ctx, width, height, 2 * Math.PI * t, waveColor);
    // The band keeps its width of half a unit and moves right as t grows: x runs from -1.5 to -1
    // at t = 0 and from 0.5 to 1 at t = 0.5.
    paintSheen(ctx, width, height, [4 * t - 1.5, -0.3], [4 * t - 1, 0.3], 0.15);
  });

  const [g0, g1, g2] = theme.gradient;
  // The cast is needed because `CSSProperties` doesn't know the custom `--status-*` properties
  // that the style sheet reads.
  const style = {
    width: `${maxWidth}px`,
    background: `linear-gradient(135deg, ${cssColor(g0)}, ${cssColor(g1)}, ${cssColor(g2)})`,
    boxShadow: `0 8px 20px ${cssColor(theme.accent, 0.25)}, 0 12px 40px 2px ${cssColor(g2, 0.15)}`,
    "--status-accent": cssColor(theme.accent),
    "--status-accent-15": cssColor(theme.accent, 0.15),
    "--status-accent-12": cssColor(theme.accent, 0.12),
    "--status-accent-20": cssColor(theme.accent, 0.2),
    "--status-accent-05": cssColor(theme.accent, 0.05),
    "--status-text": cssColor(theme.textColor),
    "--status-subtext": cssColor(theme.subTextColor),
  } as CSSProperties;

  return (
    <div
      ref={cardRef}
      className={`status-card${data.isNight ? " night" : ""}`}
      style={style}
      data-testid="status-card"
      data-style={data.style}
      data-mood={data.mood}
    >
      <canvas ref={canvasRef} className="status-card-canvas" aria-hidden="true" />
      <div className="status-card-content">
        <div className="status-card-header">
          <span className="status-card-initial">N</span>
          <span className="status-card-name">Nemi</span>
          <span className="status-card-of">的状态</span>
          <span className="status-card-time">{formatTime(message.timestamp)}</span>
        </div>
        <div className="status-card-circle">
          <span ref={emojiRef} className="status-card-emoji" data-testid="status-emoji">
            {data.emoji}
          </span>
        </div>
        <div className="status-card-mood" data-testid="status-mood">
          <span className="status-card-mood-emoji">{data.moodEmoji}</span>
          <span>{data.moodLabel}</span>
        </div>
        {data.activity !== null && (
          <div className="status-card-activity" data-testid="status-activity">
            <span aria-hidden="true">📍</span>
            <span className="status-card-activity-text">{data.activity}</span>
          </div>
        )}
        <div className="status-card-quote">「{message.content}」</div>
      </div>
    </div>
  );
}
