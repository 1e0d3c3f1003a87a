// Stands in for the search screen until it is built: says so, and game button B closes it.
import { GlobalFunc } from '../Common/GlobalFunc.ts';
import { addStyleSheet, colors, fontSizes, guardAccepts, page, type Route } from '../ui/index.ts';

const SEARCH_CSS = `
.q-search-placeholder{position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;background:${colors.page};color:${colors.text}}
.q-search-title{font-size:${fontSizes.display}px;font-weight:700}
.q-search-note{font-size:${fontSizes.large}px;margin-top:12px;color:${colors.textMuted}}
.q-search-hint{font-size:${fontSizes.body}px;margin-top:24px;color:${colors.textFaint}}
`;

/**
 * Uses the same page name, "SearchPage", as the real search screen.
 */
export function SearchPlaceholder(): Route<void> {
  return page<void>('SearchPage', (screen) => {
    // The guard starts from the shared time of the last key, so a press just before the opening
    // counts. Later changes stay in this local variable.
    let lastKeyTimeMs = GlobalFunc.lastKeyTimeMs;
    screen.addKeyListener((e) => {
      // Repeats of a held button are ignored, so closing takes a fresh press.
      if (e.type !== 'down' || e.repeat || e.key !== 'gameB') return;
      const now = GlobalFunc.get_current_unixtime_millseconds();
      // A refused press leaves the time as it was, so pressing again early does not lengthen the
      // wait.
      if (!guardAccepts(now, lastKeyTimeMs)) return;
      lastKeyTimeMs = now;
      screen.close();
    });
    addStyleSheet('search', SEARCH_CSS);
    return () => (
      <div class="q-search-placeholder">
        <div class="q-search-title">搜索</div>
        <div class="q-search-note">搜索功能即将开放</div>
        <div class="q-search-hint">按 B 键返回</div>
      </div>
    );
  });
}
