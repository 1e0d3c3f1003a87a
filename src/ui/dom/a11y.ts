// What a screen reader needs from the toolkit's grid: rows and columns it can count, a name per
// cell, and the focused cell made the grid's active descendant (the browser's focus stays on
// the grid itself, so without it a move would say nothing). Attribute bags only: the grid's
// markup stays its own.

/** The grid element's attributes: a `grid` of `count` cells in `columns` columns. */
export function gridA11y(count: number, columns: number, label?: string) {
  return {
    role: 'grid',
    'aria-label': label,
    'aria-rowcount': Math.ceil(count / Math.max(1, columns)),
    'aria-colcount': columns,
  } as const;
}

/**
 * The focusable cell's attributes: a `gridcell` with its row and column (counting from 1). The
 * grid draws no row elements (its cells are placed one by one), so the cell carries both
 * indexes itself; a grid that draws rows would put `aria-rowindex` on them.
 */
export function cellA11y(index: number, columns: number, label?: string) {
  const c = Math.max(1, columns);
  return {
    role: 'gridcell',
    'aria-rowindex': Math.floor(index / c) + 1,
    'aria-colindex': (index % c) + 1,
    'aria-label': label || undefined,
  } as const;
}

let cellIds = 0;

/**
 * Keeps the grid around a cell's element pointing at the cell while it has the focus mark.
 * Runs per focus change, not per render.
 */
export function markActiveCell(cell: HTMLElement, has: boolean): void {
  const grid = cell.closest('[role="grid"]');
  if (!grid) return;
  if (has) {
    if (!cell.id) cell.id = `q-cell-${++cellIds}`;
    grid.setAttribute('aria-activedescendant', cell.id);
  } else if (cell.id && grid.getAttribute('aria-activedescendant') === cell.id) {
    grid.removeAttribute('aria-activedescendant');
  }
}

/**
 * Ids that tie a screen's layer to its title and text: a dialog is named by them, and a page
 * whose focus rests on the layer itself (nothing focusable on it) by its title.
 */
export function screenIds(screenId: number) {
  return { title: `q-dlg-${screenId}-title`, text: `q-dlg-${screenId}-text` };
}

/** Read by a screen reader, not drawn. */
export const SR_ONLY = 'q-sr';
