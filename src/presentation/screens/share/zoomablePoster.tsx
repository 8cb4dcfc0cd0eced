/*
 * Shows one image that can be enlarged up to four times and moved, with scale and offset held
 * together in a single view state. The pointer handlers record where each pressed pointer last
 * was; two pointers drive the scale, a single one the offset. Pinch and wheel steps pass through
 * zoomTo, which applies the limits.
 */
import { Box } from '@mui/material';
import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';

interface View {
  scale: number;
  x: number;
  y: number;
}

const MIN = 1;
const MAX = 4;
const REST: View = { scale: 1, x: 0, y: 0 };

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The poster fitted into its box; pinch, wheel or double tap zoom it, a drag pans it once zoomed. */
export function ZoomablePoster({ src, alt }: { src: string; alt: string }) {
  const [view, setView] = useState<View>(REST);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  // The offset grows with the scale, so the spot at the middle of the box stays there: going from
  // scale 2 to 3 turns x 30 into 45. Reaching the minimum drops the offset too, which centres the
  // image again.
  const zoomTo = (scale: number, current: View): View => {
    const next = clamp(scale, MIN, MAX);
    if (next === MIN) return REST;
    const ratio = next / current.scale;
    return { scale: next, x: current.x * ratio, y: current.y * ratio };
  };

  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  const onPointerDown = (e: PointerEvent) => {
    // With capture, moves and the release still arrive after the pointer leaves the box; a lost
    // release would leave its entry in the map and upset the count.
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // The second finger fixes the reference that the whole pinch is measured from.
    if (pointers.current.size === 2) pinch.current = { distance: spread(), scale: view.scale };
  };
  const onPointerMove = (e: PointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pinch.current && pointers.current.size === 2) {
      const start = pinch.current;
      // Fingers 100 apart at scale 1, now 250 apart, give 2.5. The floor of 1 avoids dividing by
      // zero.
      setView((v) => zoomTo((start.scale * spread()) / Math.max(1, start.distance), v));
    } else if (pointers.current.size === 1) {
      const dx = e.clientX - last.x;
      const dy = e.clientY - last.y;
      setView((v) => (v.scale === 1 ? v : { ...v, x: v.x + dx, y: v.y + dy }));
    }
  };
  const onPointerUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    // The remaining finger goes on as a drag from its own last position, so the image does not
    // jump.
    if (pointers.current.size < 2) pinch.current = null;
  };
  const onWheel = (e: WheelEvent) => setView((v) => zoomTo(v.scale * (e.deltaY < 0 ? 1.15 : 1 / 1.15), v));

  return (
    <Box
      data-testid="poster-view"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
      onDoubleClick={() => setView((v) => (v.scale > 1 ? REST : zoomTo(2, v)))}
      sx={{ width: '100%', height: '100%', overflow: 'hidden', touchAction: 'none', display: 'flex' }}
    >
      <Box
        component="img"
        src={src}
        alt={alt}
        draggable={false}
        sx={{
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          userSelect: 'none',
        }}
      />
    </Box>
  );
}
