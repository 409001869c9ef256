import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { report } from '../../platform/report';
import { definedScroller } from './content_scroller';

interface Range {
  readonly first: number;
  readonly last: number;
}

// Items beyond the visible part that are kept built, so a fling doesn't show blanks.
const OVERSCAN_PX = 600;

function rangeFor(count: number, stride: number, fromPx: number, toPx: number): Range {
  const first = Math.max(0, Math.floor((fromPx - OVERSCAN_PX) / stride));
  const last = Math.min(count - 1, Math.floor((toPx + OVERSCAN_PX) / stride));
  return { first, last };
}

/**
 * A column of `count` items of one height with fixed gaps, that builds only the items in or
 * near the visible part of the scroll container around it. Its full height is reserved, so
 * the scroll bar and the pull gesture behave as if every item were there.
 */
export function LazyColumn(props: {
  count: number;
  itemHeight: number;
  gap: number;
  renderItem: (index: number) => ComponentChildren;
}) {
  const { count, itemHeight, gap } = props;
  const stride = itemHeight + gap;
  const ref = useRef<HTMLDivElement>(null);
  // Before the first measurement, assume the list starts at the top of a window-high view.
  const [range, setRange] = useState<Range>(() => rangeFor(count, stride, 0, window.innerHeight));

  useLayoutEffect(() => {
    const el = ref.current;
    const content = el?.closest('ion-content');
    if (!el || !content) return;
    // Until the toolkit defines the content, the stand-in scrolls itself.
    let scrollEl: HTMLElement = content;
    let frame = 0;
    const update = () => {
      frame = 0;
      const view = scrollEl.getBoundingClientRect();
      const top = el.getBoundingClientRect().top;
      const next = rangeFor(count, stride, view.top - top, view.bottom - top);
      setRange((prev) => (prev.first === next.first && prev.last === next.last ? prev : next));
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(update);
    };
    let alive = true;
    content.addEventListener('scroll', schedule, { passive: true });
    definedScroller(content)
      .then((found) => {
        if (!alive) return;
        content.removeEventListener('scroll', schedule);
        scrollEl = found;
        found.addEventListener('scroll', schedule, { passive: true });
        // Not in the first frame: until now the first range covers the top of a window-high
        // view, more than the first frame can show of the list.
        schedule();
      })
      .catch(report);
    window.addEventListener('resize', schedule);
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
      content.removeEventListener('scroll', schedule);
      scrollEl.removeEventListener('scroll', schedule);
      window.removeEventListener('resize', schedule);
    };
  }, [count, stride]);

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
    <div ref={ref} style={{ position: 'relative', height: `${count > 0 ? count * stride - gap : 0}px` }}>
      {items}
    </div>
  );
}
