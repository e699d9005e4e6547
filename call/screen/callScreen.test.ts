/*
 * These tests run the call screen outside a browser against a stepped clock and a fake session.
 * Every view painter writes into a plain `ui` object, and most other side effects go into a `log`
 * array as prefixed strings, so a test can check both final state and order. A typical test dials,
 * reaches the session through `FakeSession.last`, fires its option callbacks by hand to play the
 * part of the call engine, moves the clock and then hangs up. `FakeSession.last` is shared by all
 * tests, so it has to be read after the `startCall` it belongs to.
 */
import { describe, expect, it } from 'vitest';
import type { Contact } from '../../types/records';
import type { CallOptions } from '../callSession';
import { steppedClock } from '../callSession.fixture';
import { clockText, createCallScreen, type ScreenSession } from './callScreen';

/**
 * Carries no `voice_key`, while the stored copy returned by `storedContact` has 'sk-saved'. That
 * difference is how a test can tell which of the two records was dialled.
 */
const XIAOYU = { id: 'rX', name: '小雨', avatar: '', voice_sample: false } as unknown as Contact;

/**
 * Stands in for the session class: it keeps the callbacks handed over by the screen in `o`, counts
 * stops and collects the marks of its folds. Fields are public so that a test can change the
 * stream, transcript or routing in the middle of a call.
 */
class FakeSession implements ScreenSession {
  static last: FakeSession | null = null;
  _stream = { getTracks: () => this.tracks };
  tracks = [{ enabled: true }];
  _callHist: { role: 'user' | 'assistant'; content: string }[] = [];
  stops = 0;
  folds: string[] = [];
  route = true;
  canRouteNow = true;
  startAnswer: Promise<void> = Promise.resolve();
  constructor(public contact: Contact, public o: CallOptions) { FakeSession.last = this; }
  start() { this.o.onStatus?.('connecting', '正在连接…'); return this.startAnswer; }
  /**
   * Fires `onEnded` synchronously, so `endCall` is entered again from inside its own `stop()`. The
   * inner pass must find no session, or the call would be stopped and recorded twice.
   */
  stop() { this.stops++; this.o.onEnded?.(); }
  canRoute() { return this.canRouteNow; }
  /**
   * Returns true when the earpiece is in use. `route` starts true, so the first toggle returns
   * false, which the screen shows as speaker on.
   */
  toggleEarpiece() { this.route = !this.route; return this.route; }
  async foldIntoMemory(meta: { mark: string }) { this.folds.push(meta.mark); return true; }
}

/**
 * Builds a screen with fresh fakes; `over` changes only what a test is about. The defaults give a
 * voice key, a session class, the called AI's chat open and 'c9' as transcript id. An empty `key`
 * or `txid` survives because `??` replaces only null and undefined.
 */
function screen(over: { key?: string; hubKey?: boolean; open?: Contact | null; txid?: string; cls?: boolean } = {}) {
  const clock = steppedClock(0);
  const log: string[] = [];
  const ui: Record<string, unknown> = { shown: false, mark: null };
  const s = createCallScreen({
    view: {
      exists: () => true,
      setName: (t) => { ui.name = t; },
      setAvatar: (a) => { ui.avatar = a; },
      setStatus: (t) => { ui.status = t; },
      setTimer: (t, shown) => { ui.timer = shown ? t : 'hidden'; },
      setCaption: (t) => { ui.caption = t; },
      setMark: (m) => { ui.mark = m; },
      show: (on) => { ui.shown = on; },
      isShown: () => ui.shown === true,
      paintMute: (on) => { ui.mute = on; },
      paintSpeaker: (on) => { ui.speaker = on; },
      paintVoiceToggle: (on) => log.push('toggle:' + on),
    },
    clock,
    sessionClass: () => (over.cls === false ? undefined : FakeSession),
    canCapture: () => true,
    stored: () => null,
    toast: (t) => log.push('toast:' + t),
    voiceKeyFor: () => over.key ?? 'sk-voice',
    hubHasVoiceKey: async () => over.hubKey ?? false,
    promptVoiceKey: (then) => { log.push('prompt'); ui.then = then; },
    updateVoiceUploadUI: () => {},
    renderStyleBtn: () => {},
    refreshVoiceSampleState: () => {},
    discardVoiceRecord: () => log.push('discard'),
    // Compared with undefined rather than defaulted by `??`, so a test can pass null for "no chat
    // open".
    activeContact: () => (over.open === undefined ? XIAOYU : over.open),
    storedContact: (id) => (id === XIAOYU.id ? { ...XIAOYU, voice_key: 'sk-saved' } as Contact : null),
    // Must not be empty: `endCall` writes a mark only when the call has both seconds and a bucket.
    callBucket: (id) => 'u1::' + id,
    putCallTx: () => over.txid ?? 'c9',
    fmtCallDur: (sec) => clockText(sec),
    addCallBubble: (sec, tx) => log.push('bubble:' + sec + ':' + JSON.stringify(tx)),
    publish: (x) => log.push('publish:' + (x ? 'session' : 'null')),
    publishFold: (f) => log.push('fold:' + (f ? 'running' : 'null')),
    log: (...a) => log.push('log:' + a.join(' ')),
  });
  return { s, clock, log, ui };
}

describe('the call screen', () => {
  it('runs the clock from the first "listening" by the device clock and leaves one record at hang-up', async () => {
    const { s, clock, log, ui } = screen();
    s.startCall(XIAOYU);
    const sess = FakeSession.last!;
    expect(ui).toMatchObject({ shown: true, name: '小雨', status: '正在连接…', timer: 'hidden', caption: '' });
    await clock.advance(3000);
    // The first "listening" starts the clock, so the 3000 ms spent connecting are not part of the
    // call's length.
    sess.o.onStatus?.('listening', '正在听…');
    expect(ui).toMatchObject({ mark: 'listening', timer: '00:00' });
    sess.o.onUserText?.('你好');
    expect(ui.caption).toBe('你好');
    sess.o.onAiText?.('嗯');
    expect(ui.caption).toBe('');

    // 65,400 ms floor to 65 s, which is 1 min 5 s. The extra tick at hang-up gives 65 again, so
    // the timer, the mark and the bubble agree.
    await clock.advance(65_400);
    expect(ui.timer).toBe('01:05');
    sess._callHist = [{ role: 'user', content: '你好' }, { role: 'assistant', content: '嗯' }];
    s.endCall();
    // The repeated hang-up and the late end callback find the session already cleared. They only
    // close the page again, hence one stop, one fold and one bubble.
    s.endCall();
    sess.o.onEnded?.();
    // One microtask turn is enough for the fold itself to settle but not for the follow-up that
    // publishes null, so only 'fold:running' is in the log here.
    await Promise.resolve();
    expect(sess.stops).toBe(1);
    expect(sess.folds).toEqual(['[语音通话 01:05 #c9]']);
    // A delete of this AI waits on the published fold until it settles.
    expect(log.filter((l) => l.startsWith('fold:'))).toEqual(['fold:running']);
    // A real timer, not the stepped clock: it lets all pending microtasks run, including the one
    // that withdraws the fold.
    await new Promise((r) => setTimeout(r, 0));
    expect(log.filter((l) => l.startsWith('fold:'))).toEqual(['fold:running', 'fold:null']);
    expect(log.filter((l) => l.startsWith('bubble'))).toEqual(['bubble:65:[{"role":"user","content":"你好"},{"role":"assistant","content":"嗯"}]']);
    expect(log).toContain('discard');
    expect(log).toContain('toggle:false');
    expect(ui.shown).toBe(false);
    expect(s.state().session).toBeNull();
  });

  it('hang-up while connecting leaves no record and folds an empty mark; another chat open shows no bubble', async () => {
    const a = screen();
    a.s.startCall(XIAOYU);
    a.s.endCall();
    // Without "listening" the seconds stay 0, so no mark is built, yet the session is still asked
    // to fold.
    expect(FakeSession.last!.folds).toEqual(['']);
    expect(a.log.some((l) => l.startsWith('bubble'))).toBe(false);
    // The record does not depend on which chat is open, only the bubble does. With an empty
    // transcript `putCallTx` is not called and the mark has no ' #' part.
    const b = screen({ open: { ...XIAOYU, id: 'rOther' } as Contact, txid: '' });
    b.s.startCall(XIAOYU);
    FakeSession.last!.o.onStatus?.('listening', '正在听…');
    await b.clock.advance(2000);
    b.s.endCall();
    expect(FakeSession.last!.folds).toEqual(['[语音通话 00:02]']);
    expect(b.log.some((l) => l.startsWith('bubble'))).toBe(false);
  });

  it('seconds follow the device clock even when the timer fires late', async () => {
    const { s, clock, ui } = screen();
    s.startCall(XIAOYU);
    FakeSession.last!.o.onStatus?.('listening', '正在听…');
    const c = clock as unknown as { advance: (ms: number) => Promise<void> };
    await c.advance(999);
    expect(s.state().seconds).toBe(0);
    // 999 + 4001 = 5000 ms since the start, so 5 s. The value comes from the clock's difference,
    // not from counting ticks.
    await c.advance(4001);
    expect(s.state().seconds).toBe(5);
    expect(ui.timer).toBe('00:05');
  });

  it('mute pressed while connecting applies once the microphone opens', () => {
    const { s, ui } = screen();
    s.startCall(XIAOYU);
    const sess = FakeSession.last!;
    // As before the microphone opens: `applyMute` finds no stream and returns, so the press only
    // sets the flag and paints the button.
    sess._stream = null as never;
    s.toggleMute();
    expect(ui.mute).toBe(true);
    sess._stream = { getTracks: () => sess.tracks };
    // A status callback applies the remembered mute to the new tracks. Without that step the
    // button would show muted while the track stayed enabled.
    sess.o.onStatus?.('listening', '正在听…');
    expect(sess.tracks[0].enabled).toBe(false);
    s.toggleMute();
    expect(sess.tracks[0].enabled).toBe(true);
  });

  // Columns are whether the session can route, the expected toasts and the speaker light. When it
  // cannot, the screen returns before toggling, so the light stays as it was.
  it.each([
    [true, ['toast:已切到免提'], true],
    [false, ['toast:这个版本的 APK 切不了听筒，要装新 APK'], false],
  ])('speaker with route switching %s', (can, toasts, lit) => {
    const { s, log, ui } = screen();
    s.toggleSpeaker();
    expect(log).toContain('toast:通话还没开始');
    s.startCall(XIAOYU);
    FakeSession.last!.canRouteNow = can;
    ui.speaker = false;
    s.toggleSpeaker();
    expect(log.filter((l) => l.startsWith('toast:') && l !== 'toast:通话还没开始')).toEqual(toasts);
    expect(ui.speaker).toBe(lit);
  });

  it('dials through the key dialog when no key exists anywhere, and not at all without the call module', async () => {
    const a = screen({ key: '', hubKey: false });
    FakeSession.last = null;
    a.s.startCall(XIAOYU);
    // The hub lookup answers through a promise, so the dialog can only appear after the microtask
    // queue has had a turn.
    await Promise.resolve();
    await Promise.resolve();
    expect(a.log).toContain('prompt');
    expect(FakeSession.last).toBeNull();
    // Plays the dialog's part after a key is saved, which dials at once.
    (a.ui.then as () => void)();
    // Dialled with the record the dialog saved the key into.
    expect(FakeSession.last!.contact.voice_key).toBe('sk-saved');
    const b = screen({ key: '', hubKey: true });
    FakeSession.last = null;
    b.s.startCall(XIAOYU);
    // Both calls pass the check in `startCall`, since no session exists until the hub answers. The
    // second is stopped by the check at the top of `_startCallNow`.
    b.s.startCall(XIAOYU);
    await Promise.resolve();
    await Promise.resolve();
    expect(b.log.filter((l) => l === 'publish:session').length).toBe(1);
    // Dialling stops before the page opens, so the toast is the whole log.
    const c = screen({ cls: false });
    c.s.startCall(XIAOYU);
    expect(c.log).toEqual(['toast:语音通话目前只有手机版支持']);
    expect(c.ui.shown).toBe(false);
  });

  it('a start that rejects ends the call', async () => {
    const { s, log, ui } = screen();
    const orig = FakeSession.prototype.start;
    // Replaced on the prototype because the screen constructs the instance itself. The `finally`
    // puts it back, as the class is shared with the other tests.
    FakeSession.prototype.start = function () { return Promise.reject(new Error('boom')); };
    try {
      s.startCall(XIAOYU);
      await Promise.resolve();
      await Promise.resolve();
      expect(ui.shown).toBe(false);
      expect(log.some((l) => l.startsWith('log:CallSession:'))).toBe(true);
    } finally {
      FakeSession.prototype.start = orig;
    }
  });

  // Minutes do not roll over into hours: 3723 s is 62 × 60 + 3, so it reads 62:03.
  it.each([[0, '00:00'], [59, '00:59'], [3723, '62:03'], [4503, '75:03']])('%s s reads %s', (sec, text) => {
    expect(clockText(sec)).toBe(text);
  });
});
