// A vertically scrolling grid with a fixed number of columns. Only the rows in
// and near view are rendered (thousands of games stay cheap), arrows move inside
// it by index, and at its edges the geometric traversal takes over.
import type { ComponentChildren, CSSProperties } from 'preact';
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { FocusNode, NavRegion } from '../core/focus.ts';
import type { Direction } from '../core/keys.ts';
import { RegionContext } from './context.ts';
import { Focusable } from './Focusable.tsx';

export interface GridProps {
  count: number;
  columns: number;
  /** Space between columns and between rows (default 0). */
  gap?: number;
  columnGap?: number;
  rowGap?: number;
  /** Cell height from cell width (default square). */
  cellHeight?: (cellWidth: number) => number;
  /** The caller's focus node for cell i; the same node for the same game keeps focus identity. */
  nodeFor: (index: number) => FocusNode;
  renderCell: (index: number, cellWidth: number, cellHeight: number) => ComponentChildren;
  onPress?: (index: number) => void;
  onFocusChange?: (index: number, hasFocus: boolean) => void;
  /** Select on a cell is carried by the screen's listener (see Focusable). */
  selectByScreen?: boolean;
  /** Rows rendered beyond the visible ones, above and below (default 2). */
  overscanRows?: number;
  /** Default focus ring on cells (default true). */
  ring?: boolean;
  class?: string;
  cellClass?: string;
  style?: CSSProperties;
}

let regionIds = 0;

/** The target index of a move, or null at the grid's edge in that direction. */
export function gridMove(index: number, dir: Direction, count: number, columns: number): number | null {
  const col = index % columns;
  const row = Math.floor(index / columns);
  const lastRow = Math.floor((count - 1) / columns);
  switch (dir) {
    case 'left':
      return col > 0 ? index - 1 : null;
    case 'right':
      return col < columns - 1 && index + 1 < count ? index + 1 : null;
    case 'up':
      return row > 0 ? index - columns : null;
    case 'down':
      if (index + columns < count) return index + columns;
      // A short last row: the column is empty there, go to its last card.
      return row < lastRow ? count - 1 : null;
  }
}

export function Grid(props: GridProps) {
  const { count, columns, overscanRows = 2 } = props;
  const colGap = props.columnGap ?? props.gap ?? 0;
  const rowGap = props.rowGap ?? props.gap ?? 0;
  const ref = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ w: 0, h: 0 });
  const [scrollTop, setScrollTop] = useState(0);
  const latest = useRef(props);
  latest.current = props;
  const rendered = useRef(new Map<FocusNode, number>());
  const focused = useRef(-1);

  const cellW = box.w > 0 ? (box.w - colGap * (columns - 1)) / columns : 0;
  const cellH = props.cellHeight ? props.cellHeight(cellW) : cellW;
  const pitch = cellH + rowGap;
  const rows = Math.ceil(count / columns);

  const geometry = useRef({ pitch, cellH, h: box.h });
  geometry.current = { pitch, cellH, h: box.h };

  const ctx = useMemo(() => {
    const region: NavRegion = {
      move(dir, from) {
        const p = latest.current;
        const index = rendered.current.get(from);
        if (index === undefined) return false;
        const target = gridMove(index, dir, p.count, p.columns);
        if (target === null) return false;
        reveal(target);
        p.nodeFor(target).requestFocus();
        return true;
      },
    };
    const reveal = (index: number) => {
      const el = ref.current;
      const g = geometry.current;
      if (!el || g.pitch <= 0) return;
      const top = Math.floor(index / latest.current.columns) * g.pitch;
      const bottom = top + g.cellH;
      let next = el.scrollTop;
      if (top < next) next = top;
      else if (bottom > next + g.h) next = bottom - g.h;
      if (next !== el.scrollTop) {
        el.scrollTop = next;
        setScrollTop(el.scrollTop);
      }
    };
    return { region, id: `g${++regionIds}` };
  }, []);

  useLayoutEffect(() => {
    const el = ref.current!;
    const measure = () => setBox({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  let first = 0;
  let last = -1;
  if (pitch > 0 && box.h > 0) {
    first = Math.max(0, Math.floor(scrollTop / pitch) - overscanRows);
    last = Math.min(rows - 1, Math.ceil((scrollTop + box.h) / pitch) + overscanRows);
  }
  const indices: number[] = [];
  for (let r = first; r <= last; r++) {
    for (let c = 0; c < columns; c++) {
      const i = r * columns + c;
      if (i < count) indices.push(i);
    }
  }
  // The focused cell stays rendered even when scrolled away (focus is never lost).
  if (focused.current >= 0 && focused.current < count && !indices.includes(focused.current)) {
    indices.push(focused.current);
  }
  const map = new Map<FocusNode, number>();
  for (const i of indices) map.set(props.nodeFor(i), i);
  rendered.current = map;

  const height = rows > 0 ? rows * cellH + (rows - 1) * rowGap : 0;
  return (
    <RegionContext.Provider value={ctx}>
      <div
        ref={ref}
        class={`q-grid${props.class ? ` ${props.class}` : ''}`}
        style={props.style}
        onScroll={(e) => setScrollTop((e.currentTarget as HTMLDivElement).scrollTop)}
      >
        <div style={{ position: 'relative', height, width: '100%' }}>
          {cellW > 0 &&
            indices.map((i) => (
              <Focusable
                key={props.nodeFor(i).debugLabel || i}
                node={props.nodeFor(i)}
                ring={props.ring ?? true}
                class={props.cellClass}
                selectByScreen={props.selectByScreen}
                onPress={() => latest.current.onPress?.(i)}
                onFocusChange={(has) => {
                  if (has) focused.current = i;
                  else if (focused.current === i) focused.current = -1;
                  latest.current.onFocusChange?.(i, has);
                }}
                style={{
                  position: 'absolute',
                  left: (i % columns) * (cellW + colGap),
                  top: Math.floor(i / columns) * pitch,
                  width: cellW,
                  height: cellH,
                }}
              >
                {props.renderCell(i, cellW, cellH)}
              </Focusable>
            ))}
        </div>
      </div>
    </RegionContext.Provider>
  );
}
