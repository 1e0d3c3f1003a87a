// What the home screen says to a screen reader and draws for no one: its heading, and that
// the list shown is the one kept from an earlier run while the server is away.
import { useEffect } from 'preact/hooks';
import { announce, SR_ONLY } from '../ui/index.ts';

export const KEPT_LIST_TEXT = '服务器暂时连不上，显示的是上次保存的游戏列表';

export function HomeHeading({ kept }: { kept: boolean }) {
  useEffect(() => {
    if (kept) announce(KEPT_LIST_TEXT, 'catalogue');
  }, [kept]);
  return <h1 class={SR_ONLY}>Quenlo游戏</h1>;
}
