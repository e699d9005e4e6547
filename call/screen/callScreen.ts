// The call screen's behaviour: dialling (a voice key first), one running session and
// its callbacks, the clock, mute and speaker, and the call's record at hang-up. The
// page itself is reached through `CallView`, so all of it runs outside a browser.
import type { Contact } from '../../types/records';
import type { CallLine, CallOptions } from '../callSession';

export interface CallView {
  exists(): boolean;
  setName(text: string): void;
  setAvatar(avatar: unknown): void;
  setStatus(text: string): void;
  setTimer(text: string, shown: boolean): void;
  setCaption(text: string): void;
  /** The status mark ("speaking", "listening") or none. */
  setMark(mark: string | null): void;
  show(on: boolean): void;
  isShown(): boolean;
  paintMute(on: boolean): void;
  paintSpeaker(on: boolean): void;
  paintVoiceToggle(on: boolean): void;
}

/** What the screen uses of a call session. */
export interface ScreenSession {
  contact: Contact;
  _stream: { getAudioTracks?(): { enabled: boolean }[]; getTracks(): { enabled: boolean }[] } | null;
  _callHist: CallLine[];
  start(): Promise<void>;
  stop(): void;
  toggleEarpiece?(want?: boolean): boolean;
  canRoute?(): boolean;
  foldIntoMemory(meta: { mark: string }): Promise<boolean>;
}

export interface ScreenClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
}

export interface CallScreenDeps {
  view: CallView;
  clock: ScreenClock;
  /** The session class; missing on a host without the call module. */
  sessionClass: () => (new (c: Contact, o: CallOptions) => ScreenSession) | undefined;
  canCapture: () => boolean;
  stored: (key: string) => string | null;
  toast: (text: string) => void;
  voiceKeyFor: (c: Contact) => string;
  hubHasVoiceKey: () => Promise<boolean>;
  promptVoiceKey: (then: (() => void) | null, c: Contact) => void;
  updateVoiceUploadUI: (hasSample: boolean) => void;
  renderStyleBtn: () => void;
  refreshVoiceSampleState: (c: Contact) => void;
  /** Stops a sample recording still running and throws it away. */
  discardVoiceRecord: () => void;
  activeContact: () => Contact | null | undefined;
  /** The stored record of that AI now (a key saved meanwhile included), or null. */
  storedContact: (id: string) => Contact | null | undefined;
  callBucket: (id: string) => string;
  putCallTx: (lines: CallLine[]) => string;
  fmtCallDur: (sec: number) => string;
  addCallBubble: (sec: number, transcript: CallLine[] | null) => void;
  /** The page-wide `callSession`. */
  publish: (s: ScreenSession | null) => void;
  /** The page-wide `_callFold`: a delete of this AI waits for it. */
  publishFold: (fold: Promise<unknown> | null) => void;
  log: (...args: unknown[]) => void;
}

export function clockText(sec: number): string {
  const s = Math.max(0, Math.floor(sec));
  return String(Math.floor(s / 60)).padStart(2, '0') + ':' + String(s % 60).padStart(2, '0');
}

export function createCallScreen(d: CallScreenDeps) {
  let session: ScreenSession | null = null;
  let timer: unknown = null;
  let lastFold: Promise<unknown> | null = null;
  let timerStart = 0;
  let seconds = 0;
  let muted = false;
  let speakerOn = false;

  const safe = <T>(f: () => T): T | undefined => {
    try {
      return f();
    } catch {
      return undefined;
    }
  };

  /** By the device clock: a throttled timer of a hidden page must not shorten the call. */
  function tick(): void {
    seconds = Math.floor((d.clock.now() - timerStart) / 1000);
    d.view.setTimer(clockText(seconds), true);
  }

  function startCallTimer(): void {
    stopCallTimer();
    seconds = 0;
    timerStart = d.clock.now();
    d.view.setTimer('00:00', true);
    timer = d.clock.setInterval(tick, 1000);
  }

  function stopCallTimer(): void {
    if (timer === null) return;
    tick();
    d.clock.clearInterval(timer);
    timer = null;
  }

  function applyMute(): void {
    const s = session?._stream;
    if (!s) return;
    const tracks = safe(() => (s.getAudioTracks ? s.getAudioTracks() : s.getTracks())) ?? [];
    for (const t of tracks) t.enabled = !muted;
  }

  function updateCallMuteBtn(): void {
    d.view.paintMute(muted);
  }

  function updateCallSpeakerBtn(): void {
    d.view.paintSpeaker(speakerOn);
  }

  function openCallPage(c: Contact): void {
    const v = d.view;
    if (!v.exists()) return;
    v.setName(typeof c.name === 'string' && c.name ? c.name : 'AI');
    v.setAvatar(c.avatar);
    v.setStatus('正在连接…');
    v.setTimer('00:00', false);
    v.setCaption('');
    seconds = 0;
    muted = false;
    speakerOn = safe(() => d.stored('lumora_call_earpiece')) === '0';
    safe(() => d.updateVoiceUploadUI(!!c.voice_sample));
    safe(() => d.renderStyleBtn());
    updateCallMuteBtn();
    updateCallSpeakerBtn();
    v.show(true);
    v.setMark(null);
    safe(() => d.refreshVoiceSampleState(c));
  }

  function closeCallPage(): void {
    // A sample recording must not keep the microphone open after the call.
    safe(() => d.discardVoiceRecord());
    d.view.show(false);
  }

  function callIsOpen(): boolean {
    return d.view.isShown();
  }

  function _startCallNow(c: Contact): void {
    if (session) return;
    const Cls = d.sessionClass();
    if (!Cls) {
      d.toast('语音通话目前只有手机版支持');
      return;
    }
    openCallPage(c);
    let s: ScreenSession;
    const mine = () => session === s;
    try {
      s = new Cls(c, {
        onStatus: (status, detail) => {
          if (!mine()) return;
          d.view.setStatus(detail);
          d.view.setMark(status === 'speaking' || status === 'listening' ? status : null);
          // Mute pressed while connecting holds from the moment the microphone opens.
          if (muted) applyMute();
          if (status === 'listening' && timer === null) startCallTimer();
        },
        onError: (m) => d.toast(m),
        onUserText: (t) => { if (mine()) d.view.setCaption(t); },
        onAiText: () => { if (mine()) d.view.setCaption(''); },
        onEnded: () => endCall(),
        onNeedKey: () => d.promptVoiceKey(null, c),
      });
    } catch (e) {
      d.log('CallSession:', e);
      endCall();
      return;
    }
    session = s;
    d.publish(s);
    s.start().catch((e) => {
      d.log('CallSession:', e);
      endCall();
    });
  }

  function startCall(c: Contact | null | undefined): void {
    if (session || !c) return;
    if (!d.sessionClass()) {
      d.toast('语音通话目前只有手机版支持');
      return;
    }
    if (!d.canCapture()) {
      d.toast('当前环境不支持录音，用不了语音通话');
      return;
    }
    if (safe(() => d.voiceKeyFor(c))) {
      _startCallNow(c);
      return;
    }
    // The key dialog saves into the stored record: dial with that one, not the copy from before.
    const afterKey = (): void => _startCallNow(safe(() => d.storedContact(String(c.id))) ?? c);
    d.hubHasVoiceKey().then(
      (has) => (has ? _startCallNow(c) : d.promptVoiceKey(afterKey, c)),
      () => d.promptVoiceKey(afterKey, c),
    );
  }

  function endCall(): void {
    const s = session;
    if (s) {
      // Cleared first: the end callback that stopping fires finds no call.
      session = null;
      d.publish(null);
      if (timer !== null) tick();
      const sec = seconds;
      const id = s.contact && s.contact.id !== undefined && s.contact.id !== null ? String(s.contact.id) : '';
      const bucket = id ? safe(() => d.callBucket(id)) ?? '' : '';
      try {
        s.stop();
      } catch (e) {
        d.log('挂断:', e);
      }
      let mark = '';
      if (sec > 0 && bucket) {
        // Copied before the fold detaches the transcript.
        const transcript = Array.isArray(s._callHist) ? s._callHist.map((l) => ({ role: l.role, content: l.content })) : [];
        const txid = transcript.length ? safe(() => d.putCallTx(transcript)) ?? '' : '';
        mark = '[语音通话 ' + d.fmtCallDur(sec) + (txid ? ' #' + txid : '') + ']';
        const open = safe(() => d.activeContact());
        if (open && String(open.id) === id) safe(() => d.addCallBubble(sec, transcript.length ? transcript : null));
      }
      try {
        const fold = s.foldIntoMemory({ mark }).then(
          (ok) => { if (ok) d.log('[call] 这通电话已折进长期记忆'); },
          (e) => d.log('折记忆:', e),
        );
        lastFold = fold;
        d.publishFold(fold);
        void fold.then(() => {
          if (lastFold !== fold) return;
          lastFold = null;
          d.publishFold(null);
        });
      } catch (e) {
        d.log('折记忆:', e);
      }
    }
    stopCallTimer();
    d.view.paintVoiceToggle(false);
    closeCallPage();
  }

  function toggleMute(): void {
    muted = !muted;
    updateCallMuteBtn();
    applyMute();
  }

  function toggleSpeaker(): void {
    const s = session;
    if (!s || typeof s.toggleEarpiece !== 'function') {
      d.toast('通话还没开始');
      return;
    }
    if (typeof s.canRoute === 'function' && !s.canRoute()) {
      d.toast('这个版本的 APK 切不了听筒，要装新 APK');
      return;
    }
    const ear = s.toggleEarpiece();
    speakerOn = !ear;
    updateCallSpeakerBtn();
    d.toast(ear ? '已切到听筒' : '已切到免提');
  }

  return {
    startCall, _startCallNow, endCall, callIsOpen, openCallPage, closeCallPage,
    startCallTimer, stopCallTimer, updateCallMuteBtn, updateCallSpeakerBtn, toggleMute, toggleSpeaker,
    state: () => ({ session, seconds, muted, speakerOn, timerRunning: timer !== null }),
  };
}

export type CallScreen = ReturnType<typeof createCallScreen>;
