// A vertically scrolling grid with a fixed number of columns. Only the rows in
// and near view are rendered (thousands of games stay cheap), arrows move inside
// it by index, and at its edges the geometric traversal takes over.
import { Component, type ComponentChildren, type CSSProperties } from 'preact';
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { FocusNode, NavRegion } from '../core/focus.ts';
import type { Direction } from '../core/keys.ts';
import { pictureGate } from '../core/loadGate.ts';
import { cellA11y, gridA11y } from './a11y.ts';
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
  /**
   * What cell i shows; a cell re-renders only when this (or its node, index or
   * size) changes. Default: its node — right when the nodes are made per list.
   */
  cellData?: (index: number) => unknown;
  onPress?: (index: number) => void;
  onFocusChange?: (index: number, hasFocus: boolean) => void;
  /** Select on a cell is carried by the screen's listener (see Focusable). */
  selectByScreen?: boolean;
  /** Rows rendered beyond the visible ones, above and below (default 2). */
  overscanRows?: number;
  /**
   * The list the cells show, where a new one can replace it: its first frame draws only the
   * visible rows, and the spare rows follow once that frame is painted.
   */
  list?: unknown;
  /**
   * A cell to bring into view when `list` changes: the one the caller asked the focus to move
   * to, whose request waits for its element (-1 or absent: none).
   */
  revealOnList?: number;
  /** Default focus ring on cells (default true). */
  ring?: boolean;
  class?: string;
  cellClass?: string;
  style?: CSSProperties;
  // a11y: the grid's name and each cell's, for a screen reader
  label?: string;
  cellLabel?: (index: number) => string;
}

let regionIds = 0;

// Once the frame of the key that scrolled has been painted (rAF runs before the paint, the
// timeout after it): idle time, which a held key never leaves, would let the work pile up.
// Cancellable, unlike the toolkit's afterFrame: a move made at once drops the pending one
// and its frame callback, so a held scroll queues no frame work of its own.
let afterPaintIds = 0;
const pendingAfterPaint = new Map<number, { raf: number; timer: number }>();
const afterPaint = (fn: () => void): number => {
  const h = { raf: 0, timer: 0 };
  const id = ++afterPaintIds;
  pendingAfterPaint.set(id, h);
  h.raf = requestAnimationFrame(() => {
    h.timer = window.setTimeout(() => {
      pendingAfterPaint.delete(id);
      fn();
    }, 0);
  });
  return id;
};
const cancelAfterPaint = (id: number) => {
  const h = pendingAfterPaint.get(id);
  if (!h) return;
  pendingAfterPaint.delete(id);
  cancelAnimationFrame(h.raf);
  window.clearTimeout(h.timer);
};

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

/**
 * The target of a page move: `rows` rows up or down in the same column, clamped at the first
 * and last row (a short last row gives its last card); null when already at that end.
 */
export function gridPage(
  index: number,
  dir: 'up' | 'down',
  count: number,
  columns: number,
  rows: number,
): number | null {
  const col = index % columns;
  const row = Math.floor(index / columns);
  const lastRow = Math.floor((count - 1) / columns);
  const step = Math.max(1, rows);
  const to = dir === 'up' ? Math.max(0, row - step) : Math.min(lastRow, row + step);
  if (to === row) return null;
  return Math.min(count - 1, to * columns + col);
}

interface CellProps {
  index: number;
  node: FocusNode;
  data: unknown;
  left: number;
  top: number;
  w: number;
  h: number;
  ring: boolean;
  cellClass: string | undefined;
  selectByScreen: boolean;
  grid: GridHandlers;
}

interface GridHandlers {
  render(i: number, w: number, h: number): ComponentChildren;
  columns(): number; // a11y
  label(i: number): string | undefined; // a11y
  press(i: number): void;
  focusChange(i: number, has: boolean): void;
}

/** One cell; skips re-rendering while nothing it shows has changed. */
class GridCell extends Component<CellProps> {
  override shouldComponentUpdate(next: CellProps): boolean {
    const p = this.props;
    return (
      next.index !== p.index ||
      next.node !== p.node ||
      next.data !== p.data ||
      next.left !== p.left ||
      next.top !== p.top ||
      next.w !== p.w ||
      next.h !== p.h ||
      next.ring !== p.ring ||
      next.cellClass !== p.cellClass ||
      next.selectByScreen !== p.selectByScreen
    );
  }
  private _press = () => this.props.grid.press(this.props.index);
  private _focus = (has: boolean) => this.props.grid.focusChange(this.props.index, has);
  override render() {
    const p = this.props;
    return (
      <Focusable
        node={p.node}
        ring={p.ring}
        class={p.cellClass ? `q-cell ${p.cellClass}` : 'q-cell'}
        selectByScreen={p.selectByScreen}
        onPress={this._press}
        onFocusChange={this._focus}
        style={{ left: p.left, top: p.top, width: p.w, height: p.h }}
        a11y={cellA11y(p.index, p.grid.columns(), p.grid.label(p.index))}
      >
        {p.grid.render(p.index, p.w, p.h)}
      </Focusable>
    );
  }
}

export function Grid(props: GridProps) {
  const { count, columns } = props;
  // The list whose spare rows are drawn: a new list's first frame waits for nothing else.
  const [spareFor, setSpareFor] = useState<unknown>(props.list);
  const spareRows = props.overscanRows ?? 2;
  const overscanRows = spareFor === props.list ? spareRows : 0;
  useLayoutEffect(() => {
    if (spareFor === props.list) return;
    const list = props.list;
    const id = afterPaint(() => setSpareFor(list));
    return () => cancelAfterPaint(id);
  }, [spareFor, props.list]);
  const colGap = props.columnGap ?? props.gap ?? 0;
  const rowGap = props.rowGap ?? props.gap ?? 0;
  const ref = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ w: 0, h: 0 });
  // The first visible row: the grid re-renders when it changes, not on every scrolled pixel.
  const [firstVisible, setFirstVisible] = useState(0);
  const latest = useRef(props);
  latest.current = props;
  const rendered = useRef(new Map<FocusNode, number>());
  const focused = useRef(-1);

  const cellW = box.w > 0 ? (box.w - colGap * (columns - 1)) / columns : 0;
  const cellH = props.cellHeight ? props.cellHeight(cellW) : cellW;
  const pitch = cellH + rowGap;
  const rows = Math.ceil(count / columns);

  const geometry = useRef({ pitch, cellH, h: box.h, rowGap });
  geometry.current = { pitch, cellH, h: box.h, rowGap };

  const handlers = useMemo<GridHandlers>(
    () => ({
      render: (i, w, h) => latest.current.renderCell(i, w, h),
      columns: () => latest.current.columns, // a11y
      label: (i) => latest.current.cellLabel?.(i), // a11y
      press: (i) => latest.current.onPress?.(i),
      focusChange: (i, has) => {
        if (has) focused.current = i;
        else if (focused.current === i) focused.current = -1;
        latest.current.onFocusChange?.(i, has);
      },
    }),
    [],
  );

  const scrollPos = useRef(0);
  /** The position our last scroll set, until its scroll event has come. */
  const ownScroll = useRef<number | null>(null);
  const window_ = useRef({ first: 0, last: -1 });
  const pendingSync = useRef<number | null>(null);
  const syncRow = useMemo(() => {
    const apply = () => {
      pendingSync.current = null;
      const g = geometry.current;
      if (g.pitch > 0) setFirstVisible(Math.floor(scrollPos.current / g.pitch));
    };
    return (scrollTop: number) => {
      const g = geometry.current;
      if (g.pitch <= 0) return;
      const top = Math.floor(scrollTop / g.pitch);
      const bottom = Math.floor((scrollTop + Math.max(1, g.h) - 1) / g.pitch);
      const w = window_.current;
      const lastRow = Math.max(0, Math.ceil(latest.current.count / latest.current.columns) - 1);
      // A rendered row to spare beyond the view on either side (or the list's end there):
      // moving the window waits until the key's frame is painted. Without
      // one (a held key leaves no idle time) it moves now, a row or two at a time, rather
      // than in one large step when the next move finds its cell not rendered.
      const spareAbove = top - 1 >= w.first || w.first === 0;
      const spareBelow = bottom + 1 <= w.last || w.last >= lastRow;
      if (top >= w.first && bottom <= w.last && spareAbove && spareBelow) {
        if (pendingSync.current === null) pendingSync.current = afterPaint(apply);
      } else {
        if (pendingSync.current !== null) cancelAfterPaint(pendingSync.current);
        apply();
      }
    };
  }, []);
  useLayoutEffect(
    () => () => {
      if (pendingSync.current !== null) cancelAfterPaint(pendingSync.current);
    },
    [],
  );
  // A new list counts as motion: its first frame of cards is painted before pictures start.
  useLayoutEffect(() => {
    if (count > 0) pictureGate.noteMotion();
  }, [count]);

  const ctx = useMemo(() => {
    const id = `g${++regionIds}`;
    const reveal = (index: number) => {
      const el = ref.current;
      const g = geometry.current;
      if (!el || g.pitch <= 0) return;
      const top = Math.floor(index / latest.current.columns) * g.pitch;
      const bottom = top + g.cellH;
      // The position we set or saw last: reading scrollTop would force a layout.
      const now = scrollPos.current;
      let next = now;
      if (top < now) next = top;
      else if (bottom > now + g.h) next = bottom - g.h;
      if (next !== now) {
        el.scrollTop = next;
        scrollPos.current = next;
        ownScroll.current = next;
        pictureGate.noteMotion();
        syncRow(next);
      }
    };
    const moveTo = (target: number | null): boolean => {
      if (target === null) return false;
      const node = latest.current.nodeFor(target);
      // Focus first, then scroll: focusing after a scroll pays for a style and layout pass.
      // A cell not rendered yet is scrolled to first; its request waits for it.
      if (!node.attached) reveal(target);
      node.requestFocus();
      return true;
    };
    const region: NavRegion = {
      reveal(node) {
        const index = rendered.current.get(node);
        if (index === undefined) return;
        reveal(index);
      },
      takeFocus() {
        const el = ref.current;
        if (!el?.isConnected) return false;
        if (document.activeElement !== el) el.focus({ preventScroll: true });
        return document.activeElement === el;
      },
      move(dir, from) {
        const p = latest.current;
        const index = rendered.current.get(from);
        if (index === undefined) return false;
        return moveTo(gridMove(index, dir, p.count, p.columns));
      },
      page(dir, from) {
        const p = latest.current;
        const index = rendered.current.get(from);
        const g = geometry.current;
        if (index === undefined || g.pitch <= 0) return false;
        // One screen: the rows that fit in the view, whole.
        const rows = Math.floor((g.h + g.rowGap) / g.pitch);
        return moveTo(gridPage(index, dir, p.count, p.columns, rows));
      },
    };
    return { region, id, reveal };
  }, [syncRow]);

  const revealOnList = props.revealOnList ?? -1;
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new list brings the cell into view
  useLayoutEffect(() => {
    if (revealOnList >= 0 && revealOnList < count) ctx.reveal(revealOnList);
  }, [props.list]);

  useLayoutEffect(() => {
    const el = ref.current!;
    const measure = () =>
      setBox((b) =>
        b.w === el.clientWidth && b.h === el.clientHeight ? b : { w: el.clientWidth, h: el.clientHeight },
      );
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  let first = 0;
  let last = -1;
  if (pitch > 0 && box.h > 0) {
    first = Math.max(0, firstVisible - overscanRows);
    last = Math.min(rows - 1, firstVisible + Math.ceil(box.h / pitch) + overscanRows);
  }
  window_.current = { first, last };
  // Cells are kept in slots that rows reuse: a row scrolled away hands its elements to the
  // row coming into view (new content, same nodes) instead of being removed and rebuilt.
  // Slots stay in one order, so no element (the focused one included) is ever moved.
  // Counted with every spare row, drawn or not: the slots of the cells stay where they are.
  const slots = pitch > 0 && box.h > 0 ? (Math.ceil(box.h / pitch) + 2 * spareRows + 1) * columns : 0;
  const bySlot: number[] = slots > 0 ? new Array(slots).fill(-1) : [];
  for (let r = first; r <= last; r++) {
    for (let c = 0; c < columns; c++) {
      const i = r * columns + c;
      if (i < count) bySlot[i % slots] = i;
    }
  }
  // The focused cell stays rendered even when scrolled away (focus is never lost).
  const f = focused.current;
  const extra = f >= 0 && f < count && bySlot[f % slots] !== f ? f : -1;
  const map = new Map<FocusNode, number>();
  const cellData = props.cellData;
  const ring = props.ring ?? true;
  const height = rows > 0 ? rows * cellH + (rows - 1) * rowGap : 0;
  const cell = (i: number, key: number | string) => {
    const node = props.nodeFor(i);
    map.set(node, i);
    return (
      <GridCell
        key={key}
        index={i}
        node={node}
        data={cellData ? cellData(i) : node}
        left={(i % columns) * (cellW + colGap)}
        top={Math.floor(i / columns) * pitch}
        w={cellW}
        h={cellH}
        ring={ring}
        cellClass={props.cellClass}
        selectByScreen={props.selectByScreen ?? false}
        grid={handlers}
      />
    );
  };
  const cells: ComponentChildren[] = [];
  if (cellW > 0) {
    for (let k = 0; k < slots; k++) if (bySlot[k]! >= 0) cells.push(cell(bySlot[k]!, k));
    if (extra >= 0) cells.push(cell(extra, 'focused'));
  }
  rendered.current = map;

  return (
    <RegionContext.Provider value={ctx}>
      <div
        ref={ref}
        tabIndex={-1}
        {...gridA11y(count, columns, props.label)}
        class={`q-grid${props.class ? ` ${props.class}` : ''}`}
        style={props.style}
        onScroll={(e) => {
          // The echo of our own scroll: reading scrollTop would force a layout in the frame.
          const own = ownScroll.current;
          ownScroll.current = null;
          if (own === null) scrollPos.current = (e.currentTarget as HTMLDivElement).scrollTop;
          pictureGate.noteMotion();
          syncRow(scrollPos.current);
        }}
      >
        <div class="q-grid-body" style={{ height }}>
          {cells}
        </div>
      </div>
    </RegionContext.Provider>
  );
}
