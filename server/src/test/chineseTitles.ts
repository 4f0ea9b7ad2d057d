import { seededRandom } from '../files/artwork.js';
/** Realistic Chinese portal headlines made from word lists, the same for the same seed. */

const places = [
  '全县',
  '我县',
  '县城',
  '乡镇',
  '农村',
  '社区',
  '街道',
  '开发区',
  '松江河',
  '白山市',
  '长白山',
  '县委',
  '县政府',
  '各村',
];
const subjects = [
  '春耕生产',
  '乡村振兴',
  '老旧小区改造',
  '医疗保险',
  '安全生产',
  '人参产业',
  '便民服务',
  '农村公路',
  '校园安全',
  '养老服务',
  '森林防火',
  '营商环境',
  '高标准农田',
  '文化节',
  '就业招聘',
  '惠民政策',
  '政策解读',
  '扶贫资金',
  '垃圾分类',
  '冬季供暖',
  '疫苗接种',
  '防汛抗旱',
  '党史学习',
  '低保审核',
  '危房改造',
  '电商直播',
  '旅游发展',
  '食品安全',
  '河长制',
  '义务教育',
];
const actions = [
  '工作会议召开',
  '稳步推进',
  '正式启动',
  '取得实效',
  '全面展开',
  '座谈会举行',
  '专项整治',
  '检查验收',
  '宣传进村入户',
  '通知发布',
  '成效显著',
  '培训班开班',
  '现场会召开',
  '情况通报',
];
const tails = [
  '',
  '',
  '',
  '（图）',
  '（视频）',
  '：群众点赞',
  '——记者走访',
  '：政策答疑',
  '，惠及千家万户',
  '2024',
  'APP上线',
];

/** A small deterministic generator. */
export const rng = seededRandom;

const pick = <T>(r: () => number, list: readonly T[]) => list[Math.floor(r() * list.length)]!;

export function chineseTitles(count: number, seed = 1): string[] {
  const r = rng(seed);
  const titles: string[] = [];
  for (let i = 0; i < count; i++) {
    const two = r() < 0.25;
    titles.push(
      `${pick(r, places)}${pick(r, subjects)}${two ? `和${pick(r, subjects)}` : ''}${pick(r, actions)}${pick(r, tails)}`,
    );
  }
  return titles;
}

/** "YYYY-MM-DD HH:mm:ss" times going back from a start, some equal, none in id order. */
export function portalTimes(count: number, seed = 2, start = Date.UTC(2026, 0, 1)): string[] {
  const r = rng(seed);
  return Array.from({ length: count }, () => {
    const t = new Date(start - Math.floor(r() * 400) * 3_600_000);
    return t.toISOString().slice(0, 19).replace('T', ' ');
  });
}

/** Every substring of `length` characters of the titles, each once, in a random order. */
export function substringsOf(titles: string[], length: number, seed = 3): string[] {
  const set = new Set<string>();
  for (const title of titles) {
    const chars = Array.from(title);
    for (let i = 0; i + length <= chars.length; i++) set.add(chars.slice(i, i + length).join(''));
  }
  const list = [...set];
  const r = rng(seed);
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list;
}
