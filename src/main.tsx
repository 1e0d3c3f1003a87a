import { render } from 'preact';

render(<div>Quenlo游戏</div>, document.getElementById('app')!);
