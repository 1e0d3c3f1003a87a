// A vertically scrolling grid with a fixed number of columns, built like a TV's: a fixed pool
// of cell elements, enough for the rows in view and one spare row on either side, placed by
// transform in one layer that itself moves by transform. A scroll hands the cells of a row
// that left the pool to the row coming in (new content, same elements) and creates none.
// Arrows move inside it by index, and at its edges the geometric traversal takes over.
import { Component, type ComponentChildren, type CSSProperties } from 'preact';
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { FocusNode, NavRegion } from '../core/focus.ts';
import type { Direction } from '../core/keys.ts';
import { useUiServices } from './App.tsx';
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
   * first row in view, and the other rows follow once that frame is painted.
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

// Once a frame has been painted (rAF runs before the paint, the timeout after it); cancellable,
// unlike the toolkit's afterFrame, so a list replaced again drops the pending work.
interface AfterPaint {
  raf: number;
  timer: number;
}
const afterPaint = (fn: () => void): AfterPaint => {
  const h = { raf: 0, timer: 0 };
  h.raf = requestAnimationFrame(() => {
    h.timer = window.setTimeout(fn, 0);
  });
  return h;
};
const cancelAfterPaint = (h: AfterPaint) => {
  cancelAnimationFrame(h.raf);
  window.clearTimeout(h.timer);
};

/**
 * The target index of a move of `steps` places (default 1), stopping at the grid's edge;
 * null when already at the edge in that direction.
 */
export function gridMove(
  index: number,
  dir: Direction,
  count: number,
  columns: number,
  steps = 1,
): number | null {
  const row = Math.floor(index / columns);
  const rowStart = row * columns;
  let to: number;
  if (dir === 'left') to = Math.max(rowStart, index - steps);
  else if (dir === 'right') to = Math.min(rowStart + columns - 1, count - 1, index + steps);
  else {
    // Whole rows at once: a held key over 20,000 games may bring hundreds of steps. A short
    // last row lacking the column gives its last card.
    const lastRow = Math.floor((count - 1) / columns);
    const r = dir === 'up' ? Math.max(0, row - steps) : Math.min(lastRow, row + steps);
    to = r === row ? index : Math.min(count - 1, r * columns + (index - rowStart));
  }
  return to === index ? null : to;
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
  x: number;
  y: number;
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

/**
 * One pooled cell: its element stays while the rows it shows change (the place for a cell's
 * own attributes, such as its role and label). It skips re-rendering while nothing it shows
 * has changed.
 */
class GridCell extends Component<CellProps> {
  override shouldComponentUpdate(next: CellProps): boolean {
    const p = this.props;
    return (
      next.index !== p.index ||
      next.node !== p.node ||
      next.data !== p.data ||
      next.x !== p.x ||
      next.y !== p.y ||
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
        style={{ transform: `translate(${p.x}px,${p.y}px)`, width: p.w, height: p.h }}
        a11y={cellA11y(p.index, p.grid.columns(), p.grid.label(p.index))}
      >
        {p.grid.render(p.index, p.w, p.h)}
      </Focusable>
    );
  }
}

const layerAt = (y: number) => `translate3d(0,${-y}px,0)`;

/** The pool's rows: the rows a view can show (a partly scrolled one shows one more) and the spares. */
export function poolRows(viewHeight: number, pitch: number, spareRows: number): number {
  if (pitch <= 0 || viewHeight <= 0) return 0;
  return Math.ceil(viewHeight / pitch) + 1 + 2 * spareRows;
}

/**
 * The rows the pool shows for a view whose top is at `scrollY`: the visible ones with the spares
 * around them, shifted inwards at the list's ends so that every pooled row is used.
 */
export function poolWindow(
  scrollY: number,
  viewHeight: number,
  pitch: number,
  rows: number,
  spareRows: number,
  pool: number,
): { first: number; last: number } {
  if (pitch <= 0 || viewHeight <= 0 || rows <= 0) return { first: 0, last: -1 };
  const top = Math.floor(scrollY / pitch);
  const last = Math.min(rows - 1, Math.max(0, top - spareRows) + pool - 1);
  return { first: Math.max(0, last - pool + 1), last };
}

export function Grid(props: GridProps) {
  const { count, columns } = props;
  // The list whose spare rows are drawn: a new list's first frame waits for nothing else.
  const [spareFor, setSpareFor] = useState<unknown>(props.list);
  const spareRows = props.overscanRows ?? 1;
  const drawSpares = spareFor === props.list;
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
  // A scroll that finds the rows in view already pooled moves only the layer; the pool follows
  // once that frame is painted. One that does not re-renders at once.
  const [, setPoolAt] = useState(0);
  const bodyRef = useRef<HTMLDivElement>(null);
  const pooled = useRef({ first: 0, last: -1 });
  const poolLater = useRef<AfterPaint | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const gate = useUiServices().pictureGate;
  const rendered = useRef(new Map<FocusNode, number>());
  /** The cell a move is bringing into the pool: the focus leaves its old cell with this frame. */
  const aim = useRef(-1);

  const cellW = box.w > 0 ? (box.w - colGap * (columns - 1)) / columns : 0;
  const cellH = props.cellHeight ? props.cellHeight(cellW) : cellW;
  const pitch = cellH + rowGap;
  const rows = Math.ceil(count / columns);
  const height = rows > 0 ? rows * cellH + (rows - 1) * rowGap : 0;
  const maxScroll = Math.max(0, height - box.h);

  const geometry = useRef({ pitch, cellH, h: box.h, rowGap, maxScroll });
  geometry.current = { pitch, cellH, h: box.h, rowGap, maxScroll };

  const handlers = useMemo<GridHandlers>(
    () => ({
      render: (i, w, h) => latest.current.renderCell(i, w, h),
      columns: () => latest.current.columns, // a11y
      label: (i) => latest.current.cellLabel?.(i), // a11y
      press: (i) => latest.current.onPress?.(i),
      focusChange: (i, has) => latest.current.onFocusChange?.(i, has),
    }),
    [],
  );

  /** The position set last (a shorter list may have pulled it back). */
  // The view's top inside the grid's content: the layer is moved by it, nothing scrolls natively.
  const scrollPos = useRef(0);
  const y = Math.min(scrollPos.current, maxScroll);
  scrollPos.current = y;
  // A new list counts as motion: its first frame of cards is painted before pictures start.
  useLayoutEffect(() => {
    if (count > 0) gate.noteMotion();
  }, [count, gate]);

  const ctx = useMemo(() => {
    const id = `g${++regionIds}`;
    const scrollTo = (next: number) => {
      const g = geometry.current;
      const to = Math.max(0, Math.min(g.maxScroll, next));
      if (to === scrollPos.current) return;
      scrollPos.current = to;
      gate.noteMotion();
      const body = bodyRef.current;
      if (body) body.style.transform = layerAt(to);
      const top = Math.floor(to / g.pitch);
      const bottom = Math.floor((to + Math.max(1, g.h) - 1) / g.pitch);
      const w = pooled.current;
      if (top >= w.first && bottom <= w.last) {
        // Scheduled once, not pushed back by the next move: a held key leaves no idle time.
        poolLater.current ??= afterPaint(() => {
          poolLater.current = null;
          setPoolAt(scrollPos.current);
        });
        return;
      }
      if (poolLater.current !== null) cancelAfterPaint(poolLater.current);
      poolLater.current = null;
      setPoolAt(to);
    };
    const reveal = (index: number) => {
      const g = geometry.current;
      if (g.pitch <= 0) return;
      const top = Math.floor(index / latest.current.columns) * g.pitch;
      const bottom = top + g.cellH;
      const now = scrollPos.current;
      if (top < now) scrollTo(top);
      else if (bottom > now + g.h) scrollTo(bottom - g.h);
    };
    const moveTo = (target: number | null): boolean => {
      if (target === null) return false;
      const node = latest.current.nodeFor(target);
      // A cell not in the pool yet is scrolled to first; its request waits for its element,
      // which the same frame brings.
      if (!node.attached) {
        aim.current = target;
        reveal(target);
      }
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
      move(dir, from, steps = 1) {
        const p = latest.current;
        const index = rendered.current.get(from);
        if (index === undefined) return false;
        return moveTo(gridMove(index, dir, p.count, p.columns, steps));
      },
      page(dir, from, steps = 1) {
        const p = latest.current;
        const index = rendered.current.get(from);
        const g = geometry.current;
        if (index === undefined || g.pitch <= 0) return false;
        // One screen: the rows that fit in the view, whole.
        const rows = Math.floor((g.h + g.rowGap) / g.pitch);
        return moveTo(gridPage(index, dir, p.count, p.columns, Math.max(1, rows) * steps));
      },
    };
    return { region, id, reveal, scrollTo };
  }, [gate]);

  const revealOnList = props.revealOnList ?? -1;
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new list brings the cell into view
  useLayoutEffect(() => {
    if (revealOnList >= 0 && revealOnList < count) ctx.reveal(revealOnList);
  }, [props.list]);

  useLayoutEffect(
    () => () => {
      if (poolLater.current !== null) cancelAfterPaint(poolLater.current);
    },
    [],
  );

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

  const pool = poolRows(box.h, pitch, spareRows);
  let { first, last } = poolWindow(y, box.h, pitch, rows, spareRows, pool);
  if (!drawSpares && pitch > 0) {
    // A new list's first frame: only its first row in view; the rest once that frame is painted.
    first = Math.max(first, Math.floor(y / pitch));
    last = Math.min(last, first);
  }
  pooled.current = { first, last };
  // A cell's slot is fixed by its index, so a row keeps its elements while it stays in the pool
  // and the row replacing it takes them over; no element (the focused one included) is moved.
  const slots = pool * columns;
  const bySlot: number[] = slots > 0 ? new Array(slots).fill(-1) : [];
  for (let r = first; r <= last; r++) {
    for (let c = 0; c < columns; c++) {
      const i = r * columns + c;
      if (i < count) bySlot[i % slots] = i;
    }
  }
  // The focused cell stays rendered even when scrolled away (a wheel): focus is never lost.
  // Found by its node's own flag: a cell's focus listeners are set up only after its first
  // paint, and a cell focused before that must not be dropped.
  // A move far beyond the pool leaves the old cell for good: no element is made to hold it.
  let f = -1;
  if (aim.current < 0 || aim.current >= count)
    for (const [node, i] of rendered.current) {
      if (node.hasFocus) {
        f = i;
        break;
      }
    }
  const extra = f >= 0 && f < count && bySlot[f % slots] !== f ? f : -1;
  const map = new Map<FocusNode, number>();
  const cellData = props.cellData;
  const ring = props.ring ?? true;
  const cell = (i: number, key: number | string) => {
    const node = props.nodeFor(i);
    map.set(node, i);
    return (
      <GridCell
        key={key}
        index={i}
        node={node}
        data={cellData ? cellData(i) : node}
        x={(i % columns) * (cellW + colGap)}
        y={Math.floor(i / columns) * pitch}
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
  useLayoutEffect(() => {
    aim.current = -1;
    // The layer's place is written here and by scrolls, never diffed: a scroll writes it directly.
    bodyRef.current!.style.transform = layerAt(scrollPos.current);
  });

  return (
    <RegionContext.Provider value={ctx}>
      <div
        ref={ref}
        tabIndex={-1}
        {...gridA11y(count, columns, props.label)}
        class={`q-grid${props.class ? ` ${props.class}` : ''}`}
        style={props.style}
        onWheel={(e) => ctx.scrollTo(scrollPos.current + e.deltaY)}
      >
        {/* As tall as the content: rows beyond a shorter layer's box were given layers of their own. */}
        <div class="q-grid-body" ref={bodyRef} style={{ height }}>
          {cells}
        </div>
      </div>
    </RegionContext.Provider>
  );
}
