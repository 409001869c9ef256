import type { ComponentChildren, Ref } from 'preact';

export interface Range {
  readonly first: number;
  readonly last: number;
}

// Items beyond the visible part that are kept built, so a fling doesn't show blanks.
const OVERSCAN_PX = 600;

/** The items of a column of `stride`-px rows to build for the part from `fromPx` to `toPx` of it. */
export function rangeFor(count: number, stride: number, fromPx: number, toPx: number): Range {
  const first = Math.max(0, Math.floor((fromPx - OVERSCAN_PX) / stride));
  const last = Math.min(count - 1, Math.floor((toPx + OVERSCAN_PX) / stride));
  return { first, last };
}

let height: number | undefined;

/**
 * The window's height, read once until it resizes. Reading it lays the page out first, so it is
 * read early, while that is cheap (`readViewportHeight`), rather than in the middle of a render.
 */
export function readViewportHeight(): number {
  if (height === undefined) {
    height = window.innerHeight;
    window.addEventListener('resize', () => (height = undefined), { once: true });
  }
  return height;
}

/**
 * Before anything is measured: the list is taken to start at the top of a window-high view, and
 * only that much of it is built. The first drawing and its hydration are on the way to the
 * first buttons and take time per button; the rows for a fling follow once the list measures.
 */
export function firstRange(count: number, stride: number): Range {
  return { first: 0, last: Math.min(count - 1, Math.floor(readViewportHeight() / stride)) };
}

export interface ColumnProps {
  count: number;
  itemHeight: number;
  gap: number;
  renderItem: (index: number) => ComponentChildren;
}

/**
 * The items of `range`, each at its place in a box as high as all `count` of them. Hook-free:
 * the windowed list (lazy_list.tsx) renders it, and so does the page's early frame.
 */
export function ColumnWindow(props: ColumnProps & { range: Range; rootRef?: Ref<HTMLDivElement> }) {
  const { count, itemHeight, gap, range } = props;
  const stride = itemHeight + gap;
  const items = [];
  for (let i = range.first; i <= Math.min(range.last, count - 1); i++) {
    items.push(
      <div
        key={i}
        style={{ position: 'absolute', left: 0, right: 0, top: `${i * stride}px`, height: `${itemHeight}px` }}
      >
        {props.renderItem(i)}
      </div>,
    );
  }
  return (
    <div ref={props.rootRef} style={{ position: 'relative', height: `${count > 0 ? count * stride - gap : 0}px` }}>
      {items}
    </div>
  );
}

/** The column as it is first drawn, before any scroll: what the early frame shows. */
export function FirstWindowColumn(props: ColumnProps) {
  return <ColumnWindow {...props} range={firstRange(props.count, props.itemHeight + props.gap)} />;
}
