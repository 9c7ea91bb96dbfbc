import { useEffect, useRef } from "react";
import { log } from "../core/log";
import { platform } from "../platform";
import { giftSoundService } from "../services/gift_sound_service";
import { pauseFrameLoops } from "./nemi_status_card";
import {
  backgroundDim,
  clamp01,
  effectDurationMs,
  effectRarity,
  fallingAt,
  fallingPool,
  generateFallingItems,
  generateParticles,
  haloBase,
  hapticSchedule,
  iconFontSize,
  particleAt,
  rarityBadge,
  ringsAt,
  themeColors,
  timeline,
  type Haptic,
} from "./gift_effect_timeline";
import "./gift_effect_overlay.css";

export interface GiftEffectOverlayProps {
  icon: string;
  rarity: string;
  onComplete: () => void;
}

const EMOJI_FONT = '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", sans-serif';
const SPRITE = 64;

/** Emoji and glows drawn once into small canvases, so a frame is only image copies. */
class SpriteCache {
  private readonly _sprites = new Map<string, HTMLCanvasElement>();

  private _make(key: string, size: number, draw: (ctx: CanvasRenderingContext2D) => void): HTMLCanvasElement {
    let sprite = this._sprites.get(key);
    if (!sprite) {
      sprite = document.createElement("canvas");
      sprite.width = sprite.height = size;
      const ctx = sprite.getContext("2d");
      if (ctx) draw(ctx);
      this._sprites.set(key, sprite);
    }
    return sprite;
  }

  emoji(text: string): HTMLCanvasElement {
    return this._make(`e:${text}`, SPRITE, (ctx) => {
      ctx.font = `${SPRITE * 0.8}px ${EMOJI_FONT}`;
      ctx.textAlign = "center";
      ctx.textBaseline = "middle";
      ctx.fillText(text, SPRITE / 2, SPRITE / 2 + SPRITE * 0.04);
    });
  }

  /** A disc of half the sprite's width with its glow (60 % of the colour, blurred by the disc's size). */
  disc(color: string): HTMLCanvasElement {
    return this._make(`d:${color}`, SPRITE, (ctx) => {
      const r = SPRITE / 6;
      ctx.shadowColor = withAlpha(color, 0.6);
      ctx.shadowBlur = r * 2;
      ctx.fillStyle = color;
      ctx.beginPath();
      ctx.arc(SPRITE / 2, SPRITE / 2, r, 0, Math.PI * 2);
      ctx.fill();
    });
  }

  /** A five-pointed star filling a third of the sprite, with its soft glow. */
  star(color: string): HTMLCanvasElement {
    return this._make(`s:${color}`, SPRITE, (ctx) => {
      const R = SPRITE / 6;
      const path = new Path2D();
      for (let k = 0; k < 5; k++) {
        const a = (k * 2 * Math.PI) / 5 - Math.PI / 2;
        const b = a + Math.PI / 5;
        const [ox, oy] = [SPRITE / 2 + Math.cos(a) * R, SPRITE / 2 + Math.sin(a) * R];
        if (k === 0) path.moveTo(ox, oy);
        else path.lineTo(ox, oy);
        path.lineTo(SPRITE / 2 + Math.cos(b) * R * 0.4, SPRITE / 2 + Math.sin(b) * R * 0.4);
      }
      path.closePath();
      ctx.fillStyle = color;
      ctx.fill(path);
      ctx.filter = `blur(${0.6 * R}px)`;
      ctx.fillStyle = withAlpha(color, 0.5);
      ctx.fill(path);
    });
  }
}

// One cache for every celebration: a sprite is drawn once per page, not once per gift.
const sprites = new SpriteCache();

/** Everything a rarity's celebration draws from, made ahead: its colours' glows and the emoji it drops. */
function warmSprites(icon: string, rarity: string): void {
  for (const c of themeColors(rarity)) {
    sprites.disc(c);
    sprites.star(c);
  }
  for (const e of new Set([icon, ...fallingPool(icon, rarity)])) sprites.emoji(e);
}

/**
 * Makes the sprites and chimes of the given gifts' celebrations while the page is idle, one gift per idle
 * slice, so a celebration's first frame is only drawing. The returned function stops what is left.
 */
export function prepareGiftEffects(
  gifts: readonly { icon: string; rarity: string }[],
  whenIdle: (work: () => void) => () => void,
): () => void {
  const left = [...gifts];
  const rarities = new Set<string>();
  let cancel: () => void = () => {};
  const next = () => {
    const gift = left.shift();
    if (!gift) return;
    warmSprites(gift.icon, gift.rarity);
    if (!rarities.has(gift.rarity)) {
      rarities.add(gift.rarity);
      giftSoundService.prepare(gift.rarity);
    }
    cancel = whenIdle(next);
  };
  cancel = whenIdle(next);
  return () => {
    left.length = 0;
    cancel();
  };
}

function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

function buzz(kind: Haptic): void {
  const haptics = platform().haptics;
  const done = kind === "selection" ? haptics.selectionClick() : haptics.impact(kind);
  void done.catch(() => {});
}

/**
 * The celebration over the chat page when a gift is added: dim, light beam, rings, falling emoji,
 * particle bursts and the gift's icon with its halo and badge, with the chime and haptics. Runs once;
 * `onComplete` is called once at its end. It lets touches through except on the icon.
 */
export function GiftEffectOverlay({ icon, rarity, onComplete }: GiftEffectOverlayProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const groupRef = useRef<HTMLDivElement>(null);
  const haloRef = useRef<HTMLDivElement>(null);
  const sheenRef = useRef<HTMLDivElement>(null);
  const dimRef = useRef<HTMLDivElement>(null);
  const completeRef = useRef(onComplete);
  completeRef.current = onComplete;

  useEffect(() => {
    const root = rootRef.current;
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext("2d");
    if (!root || !canvas || !ctx) return;
    const kind = effectRarity(rarity);
    const duration = effectDurationMs(rarity);
    const colors = themeColors(rarity);
    const main = colors[0]!;
    const particles = generateParticles(rarity, Math.random);
    const falling = generateFallingItems(icon, rarity, Math.random);
    // Made before the clock starts (already made when the page was idle).
    warmSprites(icon, rarity);
    // The rows beneath stand still while the celebration plays.
    const resumeRows = pauseFrameLoops();

    // The chime and the haptics. The chime is made right after the first frame is up, so its making
    // does not hold back the first sight of the celebration.
    const owner = {};
    const timers = [
      setTimeout(() => void giftSoundService.playGiftSound(rarity, owner), 0),
      ...hapticSchedule(rarity).map(({ atMs, kind }) => setTimeout(() => buzz(kind), atMs)),
    ];

    let width = 0;
    let height = 0;
    const dpr = Math.min(2, window.devicePixelRatio || 1);
    const resize = () => {
      const box = root.getBoundingClientRect();
      width = box.width;
      height = box.height;
      canvas.width = Math.round(width * dpr);
      canvas.height = Math.round(height * dpr);
    };
    resize();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(resize);
    observer?.observe(root);

    // The clock starts with the first frame, which draws the timeline's start.
    let started: number | null = null;
    let frame = 0;
    let completed = false;

    const draw = (now: number) => {
      started ??= now;
      const elapsed = now - started;
      const t = clamp01(elapsed / duration);
      const cx = width / 2;
      const cy = 0.4 * height;
      const shake = kind === "legendary" ? timeline.shake(t) : 0;
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      ctx.clearRect(0, 0, width, height);
      ctx.globalAlpha = 1;

      // 1. the dim: its own layer, so only its opacity changes
      const dimEl = dimRef.current;
      if (dimEl) dimEl.style.opacity = String(backgroundDim(t, rarity));
      ctx.translate(shake, 0);

      // 2. the light beam
      if (kind === "legendary") {
        const o = timeline.beamOpacity(t);
        const h = timeline.beamHeight(t) * height;
        if (o > 0 && h > 0) {
          const g = ctx.createLinearGradient(0, cy - h, 0, cy);
          g.addColorStop(0, "rgba(255, 215, 0, 0)");
          g.addColorStop(0.3, `rgba(255, 215, 0, ${0.3 * o})`);
          g.addColorStop(0.7, `rgba(255, 215, 0, ${0.6 * o})`);
          g.addColorStop(1, `rgba(255, 255, 255, ${0.8 * o})`);
          ctx.fillStyle = g;
          ctx.beginPath();
          ctx.roundRect(cx - 30, cy - h, 60, h, 30);
          ctx.fill();
        }
      }

      // 3. the rings
      ctx.strokeStyle = main;
      for (const ring of ringsAt(t, rarity, width)) {
        if (ring.opacity <= 0) continue;
        ctx.globalAlpha = ring.opacity;
        ctx.lineWidth = ring.border;
        ctx.beginPath();
        ctx.arc(cx, cy, ring.radius, 0, Math.PI * 2);
        ctx.stroke();
      }

      // 4. the falling items
      for (const item of falling) {
        const at = fallingAt(item, t, width, height);
        if (!at || at.opacity <= 0) continue;
        const s = item.size * 1.25;
        ctx.save();
        ctx.globalAlpha = clamp01(at.opacity);
        ctx.translate(at.left + s / 2, at.top + s / 2);
        ctx.rotate(at.rotation);
        ctx.drawImage(sprites.emoji(item.emoji), -s / 2, -s / 2, s, s);
        ctx.restore();
      }

      // 5. the particles
      for (const p of particles) {
        const at = particleAt(p, t, cx, cy);
        if (!at || at.opacity <= 0) continue;
        const sprite =
          p.type === "emoji" ? sprites.emoji(icon) : p.type === "star" ? sprites.star(p.color) : sprites.disc(p.color);
        // Disc and star fill a third of their sprite (the rest is glow); an emoji is drawn at 1.5 × size.
        const s = (p.type === "emoji" ? p.size * 1.5 * 1.25 : p.size * 3) * at.scale;
        ctx.save();
        ctx.globalAlpha = at.opacity;
        ctx.translate(at.x, at.y);
        ctx.rotate(at.rotation);
        ctx.drawImage(sprite, -s / 2, -s / 2, s, s);
        ctx.restore();
      }
      ctx.globalAlpha = 1;

      // 6. the icon group (DOM, above the canvas)
      const group = groupRef.current;
      if (group) {
        const opacity = clamp01(timeline.iconOpacity(t));
        group.style.transform = `translate(${cx - 80 + shake}px, ${cy - 100}px) scale(${timeline.iconScale(t)})`;
        group.style.opacity = String(opacity);
        // Halo and sheen move by transform only, so neither is painted again per frame.
        const halo = haloRef.current;
        if (halo) {
          const phase = (elapsed / 800) % 2;
          const pulse = phase < 1 ? phase : 2 - phase;
          halo.style.transform = `translate(-50%, -60%) scale(${0.8 + 0.4 * pulse})`;
        }
        const sheen = sheenRef.current;
        if (sheen) sheen.style.transform = `translateX(${((elapsed / 2000) % 1) * 100 - 50}%)`;
      }

      if (t >= 1 && !completed) {
        completed = true;
        try {
          completeRef.current();
        } catch (e) {
          log(`[GiftEffect] onComplete failed: ${String(e)}`);
        }
        // The last frame stays drawn (icon faded, no dim) until the owner removes the overlay.
        return;
      }
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);

    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
      for (const timer of timers) clearTimeout(timer);
      resumeRows();
      void giftSoundService.dispose(owner);
    };
  }, [icon, rarity]);

  const badge = rarityBadge(rarity);
  const mainColor = themeColors(rarity)[0]!;
  const glow = badge
    ? `0 0 16px 2px ${withAlpha(badge.colors[0], 0.6)}, 0 0 30px 4px ${withAlpha(badge.colors[1], 0.3)}`
    : undefined;

  return (
    <div
      ref={rootRef}
      className="gift-effect"
      data-testid="gift-effect"
      data-rarity={effectRarity(rarity)}
      aria-hidden="true"
    >
      <div ref={dimRef} className="gift-effect-dim" style={{ opacity: 0 }} />
      <canvas ref={canvasRef} className="gift-effect-canvas" />
      <div ref={groupRef} className="gift-effect-group" style={{ opacity: 0 }}>
        <div
          ref={haloRef}
          className="gift-effect-halo"
          style={{
            width: haloBase(rarity),
            height: haloBase(rarity),
            background: `radial-gradient(circle, ${withAlpha(mainColor, 0.4)} 0%, ${withAlpha(mainColor, 0.15)} 35%, ${withAlpha(mainColor, 0.05)} 65%, transparent 100%)`,
          }}
        />
        <div className="gift-effect-icon" style={{ fontSize: iconFontSize(rarity) }}>
          {icon}
        </div>
        {badge && (
          <div
            className="gift-effect-badge"
            style={{ boxShadow: glow, background: badge.colors[0] }}
            data-testid="gift-effect-badge"
          >
            <div
              ref={sheenRef}
              className="gift-effect-sheen"
              style={{ background: `linear-gradient(90deg, transparent, ${badge.colors[1]}, transparent)` }}
            />
            <span>{badge.text}</span>
          </div>
        )}
      </div>
    </div>
  );
}
