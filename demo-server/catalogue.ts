// The seeded game catalogue: original Chinese titles over the console and arcade types.
import { pinyin } from 'pinyin-pro';

export interface Game {
  id: number;
  title: string;
  type: string;
  /** Short name, what the arcade core is given; also the ROM file's stem. */
  name: string;
  /** ROM file name, the last segment of "filepath". */
  file: string;
  mark: string;
  /** Number of screenshots (2–5). */
  shots: number;
  /** First letters of the title's pinyin readings in capitals, digits kept, e.g. "HDL2". */
  initials: string;
}

/** [title, genre] per type. */
const SEED: Record<string, [string, string][]> = {
  fc: [
    ['魂斗罗', '射击'],
    ['魂斗罗2', '射击'],
    ['星河勇士', '动作'],
    ['雷霆战机3', '射击'],
    ['冒险小子', '冒险'],
    ['飞龙骑士', '动作'],
    ['坦克守卫1990', '策略'],
    ['跳跳蘑菇', '休闲'],
    ['火箭兔子', '动作'],
    ['魔塔探险', '角色扮演'],
    ['忍者疾风', '动作'],
    ['泡泡小龙', '益智'],
    ['铁道快车', '竞速'],
  ],
  gbc: [
    ['口袋精灵园', '养成'],
    ['像素农场', '模拟'],
    ['小鸡快跑', '休闲'],
    ['迷宫大师', '益智'],
    ['宝石消消乐', '益智'],
    ['月光城堡', '冒险'],
    ['星际邮差', '冒险'],
    ['方块王国', '益智'],
    ['勇者斗恶魔', '角色扮演'],
    ['钓鱼大赛', '体育'],
  ],
  gg: [
    ['海盗宝船', '冒险'],
    ['沙漠赛车', '竞速'],
    ['冰雪奇境', '动作'],
    ['彩虹弹珠', '休闲'],
    ['机器猫侠', '动作'],
    ['深海寻宝', '冒险'],
    ['功夫小子', '格斗'],
    ['足球2026', '体育'],
  ],
  sfc: [
    ['机甲先锋', '动作'],
    ['勇者传说', '角色扮演'],
    ['龙骑物语', '角色扮演'],
    ['幻想水晶', '角色扮演'],
    ['时空旅人', '冒险'],
    ['赛车狂飙', '竞速'],
    ['神剑奇缘', '角色扮演'],
    ['三国风云录', '策略'],
    ['西游降魔记', '动作'],
    ['绿野仙踪', '冒险'],
    ['重装机兵', '角色扮演'],
  ],
  md: [
    ['街巷英雄', '格斗'],
    ['音速飞鼠', '动作'],
    ['铁拳少年', '格斗'],
    ['太空堡垒', '射击'],
    ['怒海争锋', '射击'],
    ['钢铁雄鹰', '射击'],
    ['丛林探险队', '冒险'],
    ['王者之剑', '动作'],
  ],
  mame: [
    ['天空战记', '射击'],
    ['恐龙猎人', '动作'],
    ['合金突击', '射击'],
    ['雷电风暴', '射击'],
  ],
  neogeo: [
    ['拳霸争锋', '格斗'],
    ['侍刃风云', '格斗'],
    ['合金风暴', '射击'],
    ['狼牙传说', '格斗'],
  ],
  pgm: [
    ['西游伏妖传', '动作'],
    ['赤壁群英', '动作'],
    ['三国战魂2', '动作'],
  ],
  cps: [
    ['古城名将', '动作'],
    ['都市旋风', '格斗'],
    ['龙王战士', '动作'],
  ],
};

export const ROM_EXTENSION: Record<string, string> = {
  fc: '.nes',
  gbc: '.gbc',
  gg: '.gg',
  sfc: '.smc',
  md: '.md',
};

const SYSTEM_NAME: Record<string, string> = {
  fc: 'FC红白机',
  gbc: 'GBC掌机',
  gg: 'GG掌机',
  sfc: 'SFC超任',
  md: 'MD世嘉',
};

const OPENINGS = [
  (t: string, g: string, s: string) => `《${t}》是一款${s}平台上的经典${g}游戏。`,
  (t: string, g: string, s: string) => `${s}时代的${g}佳作《${t}》，画面简洁，节奏明快。`,
  (t: string, g: string, s: string) => `在《${t}》中，玩家将体验一段原汁原味的${s}${g}冒险。`,
];
const MIDDLES = [
  '关卡设计层层递进，越往后越考验反应与耐心。',
  '支持双人同屏，和朋友一起闯关乐趣加倍。',
  '隐藏道具众多，细心探索会有意外收获。',
  '操作简单易上手，但想要通关并不容易。',
  '配乐朗朗上口，许多玩家至今难以忘怀。',
];
const CLOSINGS = [
  '用遥控器或手柄即可畅玩。',
  '快来挑战最高分吧！',
  '适合全家一起游玩。',
  '重温童年的快乐时光。',
];

export function initialsOf(title: string): string {
  return pinyin(title, { pattern: 'first', toneType: 'none', separator: '', nonZh: 'consecutive' })
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
}

function fullPinyin(title: string): string {
  return pinyin(title, { toneType: 'none', separator: '', nonZh: 'consecutive', v: true })
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

const SEEDED: [string, string, string][] = Object.entries(SEED).flatMap(([type, list]) =>
  list.map(([title, genre]) => [title, genre, type] as [string, string, string]),
);

/** Count of the seeded catalogue. */
export const SEEDED_GAMES = SEEDED.length;

/**
 * The catalogue: the seeded games in a mixed order (types interleaved, as a vendor's list
 * looks), or `count` games (the seeded titles again with a number, for big lists).
 */
export function makeCatalogue(count: number = SEEDED_GAMES): Game[] {
  const order = interleave();
  const names = new Set<string>();
  const out: Game[] = [];
  for (let i = 0; i < count; i++) {
    const [base, genre, type] = order[i % order.length]!;
    const round = Math.floor(i / order.length);
    const title = round === 0 ? base : `${base}${round + 1}代`;
    const id = 1001 + i;
    let name = fullPinyin(title);
    if (names.has(name)) name = `${name}${id}`;
    names.add(name);
    const system = SYSTEM_NAME[type] ?? '街机';
    const mark =
      OPENINGS[i % OPENINGS.length]!(title, genre, system) +
      MIDDLES[(i * 7) % MIDDLES.length]! +
      CLOSINGS[(i * 3) % CLOSINGS.length]!;
    out.push({
      id,
      title,
      type,
      name,
      file: name + (ROM_EXTENSION[type] ?? '.zip'),
      mark,
      shots: 2 + ((i * 5) % 4),
      initials: initialsOf(title),
    });
  }
  return out;
}

function interleave(): [string, string, string][] {
  const queues = Object.entries(SEED).map(([type, list]) =>
    list.map(([t, g]) => [t, g, type] as [string, string, string]),
  );
  const out: [string, string, string][] = [];
  for (let k = 0; out.length < SEEDED.length; k++) {
    for (const q of queues) if (k < q.length) out.push(q[k]!);
  }
  return out;
}

/** Games whose initials begin with `keyname` (letters against first letters, digits against digits). */
export function searchGames(games: readonly Game[], keyname: string): Game[] {
  const key = keyname.trim().toUpperCase();
  return games.filter((g) => g.initials.startsWith(key));
}
