import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { report } from '../../lib/report';
import { ColumnWindow, firstRange, rangeFor, type ColumnProps, type Range } from './column_window';
import { definedScroller } from './content_scroller';

/**
 * A column of `count` items of one height with fixed gaps, that builds only the items in or
 * near the visible part of the scroll container around it. Its full height is reserved, so
 * the scroll bar and the pull gesture behave as if every item were there.
 */
export function LazyColumn(props: ColumnProps) {
  const { count, itemHeight, gap } = props;
  const stride = itemHeight + gap;
  const ref = useRef<HTMLDivElement>(null);
  // Before the first measurement, assume the list starts at the top of a window-high view.
  const [range, setRange] = useState<Range>(() => firstRange(count, stride));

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

  return <ColumnWindow {...props} range={range} rootRef={ref} />;
}
