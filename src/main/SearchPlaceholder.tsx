// Stands in for the search screen until it is built: says so, and game button B closes it.
import { GlobalFunc } from '../Common/GlobalFunc.ts';
import { guardAccepts, page, type Route } from '../ui/index.ts';

export function SearchPlaceholder(): Route<void> {
  return page<void>('SearchPage', (screen) => {
    let lastKeyTimeMs = GlobalFunc.lastKeyTimeMs;
    screen.addKeyListener((e) => {
      if (e.type !== 'down' || e.repeat || e.key !== 'gameB') return;
      const now = GlobalFunc.get_current_unixtime_millseconds();
      if (!guardAccepts(now, lastKeyTimeMs)) return;
      lastKeyTimeMs = now;
      screen.close();
    });
    return () => (
      <div
        class="q-search-placeholder"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          background: '#fff',
          color: '#1F2A37',
        }}
      >
        <div style={{ fontSize: 28, fontWeight: 700 }}>搜索</div>
        <div style={{ fontSize: 18, marginTop: 12, color: '#5B6776' }}>搜索功能即将开放</div>
        <div style={{ fontSize: 16, marginTop: 24, color: '#8A93A0' }}>按 B 键返回</div>
      </div>
    );
  });
}
