// The speaking side of a call without media: its timings and gates, the prompt block
// that keeps spoken answers free of symbols, and the queue between the streamed answer
// and the speech loop.
import { VAD_SPEECH_THRESHOLD } from './vadLevels';

export const TTS_COOLDOWN_MS = 200;
export const BARGE_IN_RATIO = 1.3;
/** Both bounds follow the speech threshold, so they stay on the scale the level is measured on. */
export const BARGE_IN_MIN = 0.6 * VAD_SPEECH_THRESHOLD;
export const BARGE_IN_MAX = 1.0 * VAD_SPEECH_THRESHOLD;
export const BARGE_WARMUP_MS = 350;
export const BARGE_IN_SUSTAIN_MS = 220;
/** A turn whose engine call is silent this long is given up. */
export const REPLY_TIMEOUT_MS = 60_000;
/** Fewer bytes than this are not audio but an error body. */
export const MIN_AUDIO_BYTES = 100;
export const SPEAKING_TEXT = '她在说…（想插话直接开口）';

export const CALL_SPEECH_RULES =
  '\n\n【当前是语音通话，你输出的每个字都会被直接读出来】\n' +
  '- 只输出要说的话本身，就像在打电话。\n' +
  '- 绝对不要出现：表情符号(emoji)、颜文字(如 ^_^ 、(＞﹏＜) )、括号里的动作或心理描写(如「（笑）」「*叹气*」)、星号、井号、markdown 标记、分点编号。\n' +
  '- 想表达情绪就用语气词和措辞说出来，不要用符号代替。\n' +
  '- 一次说一两句口语化的短句，别长篇大论，别分点罗列。\n';

export function bargeGate(bleed: number): number {
  return Math.min(BARGE_IN_MAX, Math.max(BARGE_IN_MIN, BARGE_IN_RATIO * bleed));
}

/** "音… 槛… 漏…", each with three decimals: the device's real levels, readable on screen. */
export function bargeDiag(level: number, gate: number, bleed: number): string {
  return '音' + level.toFixed(3) + ' 槛' + gate.toFixed(3) + ' 漏' + bleed.toFixed(3);
}

/** Device-voice give-up: some devices never report the end of an utterance. */
export function deviceVoiceLimitMs(text: string): number {
  return Math.max(250 * text.length, 5000);
}

/** One producer, one consumer; `next` answers undefined once closed and empty. */
export class ChunkQueue {
  private readonly items: string[] = [];
  private closed = false;
  private waiter: ((t: string | undefined) => void) | null = null;

  push(text: string): void {
    if (this.closed) return;
    const w = this.waiter;
    if (w) {
      this.waiter = null;
      w(text);
    } else this.items.push(text);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const w = this.waiter;
    this.waiter = null;
    if (w) w(undefined);
  }

  next(): Promise<string | undefined> {
    if (this.items.length) return Promise.resolve(this.items.shift());
    if (this.closed) return Promise.resolve(undefined);
    // One consumer: a second waiter would replace (and strand) the first.
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }

  isDrained(): boolean {
    return this.closed && this.items.length === 0;
  }
}
