import { IonIcon } from "@ionic/react";
import { closeOutline } from "ionicons/icons";
import { useRef, useState } from "react";
import { imageSource } from "../../widgets/chat_text";

export const MIN_SCALE = 0.5;
export const MAX_SCALE = 4;

const clamp = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

interface Pinch {
  startDistance: number;
  startScale: number;
}

/**
 * A picture over the whole page, zoomed from 0.5× to 4× by a two-finger pinch (or the mouse wheel). A tap
 * closes it; a tap that ends a pinch does not.
 */
export function FullImage({ src: content, onClose }: { src: string; onClose: () => void }) {
  const [scale, setScale] = useState(1);
  const scaleRef = useRef(1);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<Pinch | null>(null);
  // Set once two fingers were down, until every finger has lifted: that gesture closes nothing.
  const pinched = useRef(false);
  // The back-end chooses the content: only web addresses and the app's own assets are opened.
  const source = imageSource(content, import.meta.env.BASE_URL);
  const src = source.kind === "unavailable" ? "" : source.url;

  const apply = (next: number) => {
    scaleRef.current = clamp(next);
    setScale(scaleRef.current);
  };
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const lift = (e: React.PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };

  return (
    <div
      className="home-full-image-body"
      data-testid="full-image"
      data-scale={scale}
      onPointerDown={(e) => {
        if (pointers.current.size === 0) pinched.current = false;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size === 2) {
          pinched.current = true;
          const d = distance();
          pinch.current = d > 0 ? { startDistance: d, startScale: scaleRef.current } : null;
        }
      }}
      onPointerMove={(e) => {
        if (!pointers.current.has(e.pointerId)) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const p = pinch.current;
        if (p) apply((p.startScale * distance()) / p.startDistance);
      }}
      onPointerUp={lift}
      onPointerCancel={lift}
      onClick={() => {
        if (!pinched.current) onClose();
      }}
      onWheel={(e) => apply(scaleRef.current * (e.deltaY < 0 ? 1.1 : 0.9))}
    >
      {src ? (
        <img src={src} alt="" draggable={false} style={{ transform: `scale(${scale})` }} />
      ) : (
        <span className="home-full-image-missing">Image unavailable</span>
      )}
      <IonIcon icon={closeOutline} className="home-full-image-close" aria-hidden="true" />
    </div>
  );
}
