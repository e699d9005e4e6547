// The hub's own music catalogue: made-up songs with a melody made from each song's id,
// lyrics timed to that melody, covers of shapes only, and the audio as mono PCM WAV.
// No music platform can be reached from here, so every music answer comes from this.
import { createHash } from 'node:crypto';

export const PLATFORMS = ['qq', 'netease', 'qishui'] as const;
export type Platform = (typeof PLATFORMS)[number];

export const PLATFORM_NAMES: Record<Platform, string> = { qq: 'QQ 音乐', netease: '网易云音乐', qishui: '汽水音乐' };

export const isPlatform = (v: unknown): v is Platform => typeof v === 'string' && (PLATFORMS as readonly string[]).includes(v);

/** Title, artist, album ("" when the song has none). */
const CATALOGUE: [string, string, string][] = [
  ['晚风信笺', '林小满', '晴天以后'],
  ['夏夜晚风', '周予安', '海边的夏天'],
  ['城南旧事', '许知远乐队', '旧时光'],
  ['版权风波', '无名氏', ''],
  ['夜色温柔', '苏晚', '夜色'],
  ['星河彼岸', '陈默', '星河'],
  ['<b>夜航</b>', '<img src=x onerror=alert(1)>', '航线'],
  ['雨落长街', '林小满', '晴天以后'],
  ['慢慢喜欢你', '白鹿', '小确幸'],
  ['山海之间', '顾北', '远方'],
  ['猫的夏天', '橘子汽水', '夏天'],
  ['一路向北', '顾北', '远方'],
  ['月光旅人', '苏晚', '夜色'],
  ['南方小镇', '许知远乐队', '旧时光'],
  ['青柠时光', '橘子汽水', '夏天'],
  ['深夜电台', '陈默', ''],
  ['风吹麦浪', '周予安', '海边的夏天'],
  ['你好旧时光', '白鹿', '小确幸'],
  ['午后咖啡', '林小满', '晴天以后'],
  ['海边的信', '周予安', '海边的夏天'],
  ['落日飞行', '顾北', '远方'],
  ['小城故事多', '许知远乐队', '旧时光'],
  ['樱花纷飞时', '苏晚', '春日'],
  ['云朵之上', '陈默', '星河'],
  ['Blue Monday Morning', 'The Paper Kites Club', 'Weekday'],
  ['晴天日记', '白鹿', '小确幸'],
  ['远方来信', '顾北', ''],
  ['夜空中的灯', '苏晚', '夜色'],
  ['春日序曲', '橘子汽水', '春日'],
  ['旧唱片', '许知远乐队', '旧时光'],
  ['北极星', '陈默', '星河'],
  ['一起看海', '周予安', '海边的夏天'],
  ['光年之外的你', '林小满', ''],
  ['秋日私语', '白鹿', '秋天'],
  ['雪落下的声音', '苏晚', '冬夜'],
  ['地铁末班车', '顾北', '城市'],
  ['蓝色气球', '橘子汽水', '夏天'],
  ['窗边的猫', '林小满', '晴天以后'],
  ['江南雨巷', '许知远乐队', '旧时光'],
  ['再见了夏天', '周予安', '海边的夏天'],
];

/** The song that has no cover and the song no address can be made for, by catalogue index. */
export const NO_COVER_INDEX = 15;
export const UNPLAYABLE_INDEX = 3;
export const UNPLAYABLE_ERROR = '版权原因暂时无法播放';

const ID_STYLE: Record<Platform, (i: number) => string> = {
  qq: (i) => '00' + (0x3a7f10 + i * 7919).toString(36).toUpperCase(),
  netease: (i) => String(186_001_000 + i * 37),
  qishui: (i) => '7' + String(310_000_000_000 + i * 104_729),
};

export interface CatalogueSong {
  index: number;
  id: string;
  title: string;
  artist: string;
  album: string;
}

export interface Playlist {
  id: string;
  name: string;
  tracks: number[];
}

export function songs(platform: Platform): CatalogueSong[] {
  return CATALOGUE.map(([title, artist, album], index) => ({ index, id: ID_STYLE[platform](index), title, artist, album }));
}

export function songById(platform: Platform, id: string): CatalogueSong | undefined {
  return songs(platform).find((s) => s.id === id);
}

const range = (from: number, n: number): number[] => Array.from({ length: n }, (_, k) => (from + k) % CATALOGUE.length);

/** The fixture account's playlists: 12, 30 and 0 tracks; one name is markup. */
export function playlists(platform: Platform): Playlist[] {
  const p = platform.slice(0, 2);
  return [
    { id: p + 'pl101', name: '<img src=x onerror=alert(2)>通勤路上', tracks: range(25, 12) },
    { id: p + 'pl102', name: '深夜循环', tracks: range(5, 30) },
    { id: p + 'pl103', name: '待整理', tracks: [] },
  ];
}

export const FAVORITE_COUNT = 25;

/** Songs whose title, artist or album holds the keyword in any case; at most 50. */
export function searchSongs(platform: Platform, keyword: string): CatalogueSong[] {
  const k = keyword.toLowerCase();
  return songs(platform).filter((s) => [s.title, s.artist, s.album].some((f) => f.toLowerCase().includes(k))).slice(0, 50);
}

// ---- melody, lyrics and audio ---------------------------------------------------------

const seedOf = (key: string): number => createHash('sha256').update('melody\0' + key).digest().readUInt32LE(0);

/** Small deterministic random source (mulberry32). */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Note {
  start: number;
  dur: number;
  freq: number;
}

export interface Melody {
  seconds: number;
  notes: Note[];
  /** Start of each phrase, in seconds: one lyric line each. */
  phrases: number[];
}

const PENTATONIC = [0, 2, 4, 7, 9, 12, 14, 16];

/** The melody of one song: 20-40 s of pentatonic phrases, all drawn from the song's key. */
export function melodyOf(key: string): Melody {
  const r = rng(seedOf(key));
  const seconds = 20 + Math.floor(r() * 21);
  const root = 220 * 2 ** (Math.floor(r() * 12) / 12);
  const beat = 0.25 + r() * 0.15;
  const notes: Note[] = [];
  const phrases: number[] = [];
  let t = 0;
  while (t < seconds - 0.5) {
    phrases.push(Math.round(t * 100) / 100);
    const len = 6 + Math.floor(r() * 5);
    for (let i = 0; i < len && t < seconds - 0.5; i++) {
      const dur = beat * (r() < 0.25 ? 2 : 1);
      const step = PENTATONIC[Math.floor(r() * PENTATONIC.length)];
      notes.push({ start: t, dur: Math.min(dur, seconds - t), freq: root * 2 ** (step / 12) });
      t += dur;
    }
    t += beat; // a breath between phrases
  }
  return { seconds, notes, phrases };
}

const LYRIC_LINES = [
  '晚风吹过街角的灯', '我把想念写进信里', '你说明天会是晴天', '月光落在窗台上', '走过熟悉的那条路',
  '耳机里还是那首歌', '时间慢慢地停下来', '我们一起看过的海', '星星也在听我说话', '把心事交给风',
];

const stamp = (sec: number): string => {
  const cs = Math.round(sec * 100);
  const mm = Math.floor(cs / 6000);
  const ss = Math.floor((cs % 6000) / 100);
  const xx = cs % 100;
  return `[${String(mm).padStart(2, '0')}:${String(ss).padStart(2, '0')}.${String(xx).padStart(2, '0')}]`;
};

/** "[mm:ss.xx]" lines, one at each phrase of the song's melody. */
export function lrcOf(key: string, title: string): string {
  const m = melodyOf(key);
  const r = rng(seedOf(key) ^ 0x5bd1e995);
  return m.phrases
    .map((t, i) => stamp(t) + (i === 0 ? title : LYRIC_LINES[Math.floor(r() * LYRIC_LINES.length)]))
    .join('\n');
}

export const SAMPLE_RATE = 8000;

/** The song as a 16-bit mono PCM WAV file. */
export function wavOf(key: string): Buffer {
  const m = melodyOf(key);
  const total = Math.round(m.seconds * SAMPLE_RATE);
  const out = Buffer.alloc(44 + total * 2);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + total * 2, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(SAMPLE_RATE, 24);
  out.writeUInt32LE(SAMPLE_RATE * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(total * 2, 40);
  const pcm = new Float32Array(total);
  for (const n of m.notes) {
    const from = Math.round(n.start * SAMPLE_RATE);
    const len = Math.round(n.dur * SAMPLE_RATE);
    const w = (2 * Math.PI * n.freq) / SAMPLE_RATE;
    for (let i = 0; i < len && from + i < total; i++) {
      // Quick rise, gentle fall: plucked rather than clicked.
      const env = Math.min(1, i / 80) * Math.exp((-3 * i) / len);
      pcm[from + i] += env * (Math.sin(w * i) + 0.3 * Math.sin(2 * w * i));
    }
  }
  for (let i = 0; i < total; i++) out.writeInt16LE(Math.max(-32767, Math.min(32767, Math.round(pcm[i] * 9000))), 44 + i * 2);
  return out;
}

/** A cover of shapes and colours only, drawn from the id. */
export function coverSvg(id: string): string {
  const r = rng(seedOf('cover\0' + id));
  const hue = Math.floor(r() * 360);
  const bg = `hsl(${hue},55%,42%)`;
  const bg2 = `hsl(${(hue + 40) % 360},60%,62%)`;
  const shapes: string[] = [];
  for (let i = 0; i < 5; i++) {
    const cx = Math.round(r() * 120);
    const cy = Math.round(r() * 120);
    const rad = 10 + Math.round(r() * 30);
    shapes.push(`<circle cx="${cx}" cy="${cy}" r="${rad}" fill="hsl(${(hue + 120 + i * 30) % 360},70%,70%)" fill-opacity="0.55"/>`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bg}"/><stop offset="1" stop-color="${bg2}"/></linearGradient></defs>` +
    `<rect width="120" height="120" fill="url(#g)"/>${shapes.join('')}<circle cx="60" cy="60" r="9" fill="#fff" fill-opacity="0.8"/></svg>`;
}
