// Call speech benchmark: npx tsx bench/callSpeech.ts [--sentence-ms N] [--synth-ms N] [--clip-ms N]
// One reply turn of a call session on the real clock: an engine that delivers a sentence
// every N ms, a speech hub that answers each piece after a synthesis delay, and players
// that play each clip for a fixed time. Prints the time to the first sound against the
// time to the whole answer, and the gap between two clips against the synthesis delay
// (the prefetch hides synthesis behind playback, so the gap stays far below it).
import { CallSession, type CallDeps, type PlayerLike } from '../call/callSession';
import { createActiveAIStore } from '../ui/contacts/activeAI';
import { median, numberArg } from './figures';
import { systemClock } from '../call/systemClock';

const SENTENCE_MS = numberArg('--sentence-ms', 400);
const SYNTH_MS = numberArg('--synth-ms', 300);
const CLIP_MS = numberArg('--clip-ms', 600);
const SENTENCES = ['今天过得怎么样呀我一直在等你。', '我刚刚在想你会不会很累呢。', '晚上早点睡觉好不好嘛我陪你。', '明天我们再接着聊天好不好。'];

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function oneTurn(): Promise<{ firstSound: number; whole: number; gaps: number[] }> {
  const t0 = performance.now();
  let whole = 0;
  const starts: number[] = [];
  const ends: number[] = [];
  let done!: () => void;
  const listening = new Promise<void>((r) => { done = r; });
  const store = createActiveAIStore();
  const deps: CallDeps = {
    clock: systemClock,
    shell: () => undefined,
    stored: () => null,
    secret: () => 'token',
    loadConfig: () => ({ memory_hub_url: 'http://hub.bench' }),
    lumora: () => ({
      contact: 'u_bench',
      brain: {
        callReply: async () => '',
        callReplyStream: async (_b, _t, _h, o) => {
          for (const s of SENTENCES) {
            await sleep(SENTENCE_MS);
            o.onSentence(s);
          }
          whole = performance.now() - t0;
          return SENTENCES.join('');
        },
      },
    }),
    arrayBuffer: async () => {
      await sleep(SYNTH_MS);
      return new ArrayBuffer(4000);
    },
    makePlayer: () => {
      const p: PlayerLike = {
        play: () => {
          starts.push(performance.now() - t0);
          setTimeout(() => { ends.push(performance.now() - t0); p.onended?.(); }, CLIP_MS);
          return Promise.resolve();
        },
        pause: () => {},
        release: () => {},
        onended: null, onerror: null, onpause: null,
      };
      return p;
    },
    pushActiveAI: (v) => store.pushActiveAI(v),
  };
  const s = new CallSession({ id: 'rBench', name: '小雨' } as never, {
    onStatus: (st) => { if (st === 'listening' && starts.length) done(); },
  }, deps);
  // Only the speaking side is measured: no microphone, no level poll.
  s._getVolume = () => 0;
  s._beginListen = () => { s._state = 'listening'; s.onStatus('listening', ''); };
  s._state = 'listening';
  s._onUserFinished('你好');
  await listening;
  s.stop();
  const gaps = starts.slice(1).map((st, i) => st - ends[i]);
  return { firstSound: starts[0], whole, gaps };
}

async function main(): Promise<void> {
  const runs: Awaited<ReturnType<typeof oneTurn>>[] = [];
  for (let i = 0; i < 3; i++) runs.push(await oneTurn());
  const first = median(runs.map((r) => r.firstSound));
  const whole = median(runs.map((r) => r.whole));
  const gap = median(runs.flatMap((r) => r.gaps));
  console.log(`sentence every ${SENTENCE_MS} ms, synthesis ${SYNTH_MS} ms, clip ${CLIP_MS} ms, ${SENTENCES.length} sentences, median of ${runs.length} turns`);
  console.log(`first sound ${first.toFixed(0)} ms / whole answer ${whole.toFixed(0)} ms = ${(first / whole).toFixed(2)}`);
  console.log(`gap between clips ${gap.toFixed(0)} ms / synthesis ${SYNTH_MS} ms = ${(gap / SYNTH_MS).toFixed(2)}`);
}

void main();
