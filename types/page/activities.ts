import type { ActivityRecord } from '../records';

/** One line of the listen-together chat inside a music record. */
export interface ActivityComment {
  /** "me", else the AI contact's id. */
  from: string;
  text: string;
  timestamp: number;
}

/** One bound music account. */
export interface MusicAccountRecord {
  platform: string;
  platformName: string;
  userId: unknown;
  nickname: string;
  avatar: string;
  boundAt: number;
  [extra: string]: unknown;
}

/** Activities: music and letters. */
export interface ActivityNames {
  /** Renders the activity list; the first call in a run also wires the activity page. */
  initActivityPage: () => void;
  /** Paints the activity list from the stored records, newest first. */
  renderActivityList: () => void;
  /** Shows or hides the music island for what is now on screen. */
  syncMusicFloatingVisibility: () => void;
  /**
   * Takes the parsed object of an e-mail reply item ({email_id, ai_id, reply, timestamp}
   * as the hub sent it, so checked by the handler); never throws.
   */
  handleEmailReplyMessage: (reply: unknown) => void;

  /** "lumora_activities_v1". */
  ACTIVITY_KEY: string;
  /** Fresh objects at every call; an absent or unreadable list is empty. */
  getActivities: () => ActivityRecord[];
  /** Writes the whole list; false when the device storage refused it (logged). */
  saveActivities: (list: ActivityRecord[]) => boolean;
  /** New record first, list cut to 100, saved; no repaint. */
  addActivity: (type: string, data: Record<string, unknown>) => ActivityRecord;
  /** Appends to the record in hand and, when it is still stored by id, to the stored copy. */
  pushMusicComment: (item: ActivityRecord | null | undefined, msg: ActivityComment) => void;
  /** Removes the record, saves, repaints. */
  deleteActivity: (id: string) => void;
  getActivityPreview: (item: unknown) => string;
  openActivityDetail: (item: ActivityRecord) => void;
  /** "刚刚", "N分钟前", ... or the local month/day from 7 days on. */
  formatActivityTime: (ts: number) => string;
  _attachActivityCardPress: (card: HTMLElement | null | undefined) => void;
  /** Swipe-right close of a dialog whose panel is its child of class "box"; answers the way to detach it. */
  addSwipeBackGesture: (modal: HTMLElement | null | undefined) => () => void;

  /** Hub base of `_hubConf`, "" without one; read afresh at each call. */
  hubUrl: () => string;
  /** Token of `_hubConf`, "" without one. */
  myToken: () => string;
  /**
   * The activity screens' hub request: POST hubUrl() + path with a JSON body and X-Token.
   * Resolves the parsed body of a 2xx JSON answer; otherwise rejects with an error carrying
   * `status` (0 when no answer came) and `body` (the answer's text).
   */
  activityHubCall: (path: string, body: unknown, opts?: { timeoutMs?: number }) => Promise<unknown>;

  /** Music: the song-picking flow of the activity card (built by the music screens). */
  startMusicActivity: () => void;
  /** Music: the bound accounts ("lumora_music_accounts"), in binding order; unreadable: empty. */
  loadMusicAccounts: () => MusicAccountRecord[];
  /** Music: the platform dialog; `onSuccess` runs once after a successful binding. */
  showMusicPlatformBinding: (onSuccess?: () => void) => void;
  /** Music: the song picker for one AI (the binding dialog first when no account is bound). */
  openMusicSelector: (aiId: string, aiName: string) => void;
  /** Set by the music binding while the shell's login page is open: the shell hands the cookie here, once. */
  lumoraMusicCookie: ((value?: unknown) => void) | undefined;
  /** Closes the authorisation overlay on screen; absent when none is. */
  _closeOAuthModal: (() => void) | undefined;
  /** Music: opens the listen-together page for a music record (built by the music screens). */
  openMusicActivity: (item: ActivityRecord) => void;
  /** The island takes over the song the listen-together page started. */
  showMusicFloating: (audio: HTMLAudioElement, song: Record<string, unknown>, aiId?: string, aiName?: string, activityId?: string) => void;
  /** Stops the music (paused, back at 0) and forgets it. */
  hideMusicFloating: () => void;
  /** Replays the island's zoom-in on its current level. */
  islandZoomIn: () => void;

  /** Letters: the letter dialog of the activity card. */
  startEmailActivity: () => void;
  /** Registers a letter's record with the hub; true once the hub has it. Never rejects. */
  scheduleEmailReply: (item: ActivityRecord, opts?: { timeoutMs?: number }) => Promise<boolean>;
  openEmailActivity: (item: ActivityRecord) => void;
}
