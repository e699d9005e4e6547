// Front door of the activities: every page-wide name of ui/activities is assigned here.
import { page } from '../../types/page';
import { createActivityHub } from './activityHub';
import { ACTIVITY_KEY, createActivityStore, getActivityPreview } from './activityStore';
import { createActivityTab } from './activityTab.dom';
import { formatActivityTime } from './activityTime';
import { attachCardPress } from './cardPress.dom';
import { createLetters } from './letters.dom';
import { setupMusicFloating } from './musicIsland.dom';
import { openMusicActivity } from './musicPage.dom';
import { pageStorage, pageToast } from '../pageStorage';
import { addSwipeBackGesture } from './swipeBack.dom';
import { createMusicBinding } from './musicBinding.dom';
import { loadMusicAccounts, saveMusicAccounts, type MusicAccount } from './musicFlow';
import { createMusicPicker } from './musicPicker.dom';

// The diagnostic lines are the system's own texts, without a prefix.
const warn = (text: string, detail?: unknown): void => {
  // Without a detail the second argument is left out, so the console does not print a trailing
  // "undefined".
  if (detail === undefined) console.warn(text);
  else console.warn(text, detail);
};
const log = (text: string, detail?: unknown): void => console.log(text, detail);

const store = createActivityStore({ storage: pageStorage, now: () => Date.now(), random: () => Math.random(), warn });

const hub = createActivityHub({
  // The page is asked at each call, so a _hubConf assigned after this module has run still counts;
  // until then the hub gets the blank pair instead of a TypeError.
  conf: () => (typeof page._hubConf === 'function' ? page._hubConf() : { base: '', token: '' }),
  // A browser's fetch throws when it is called on a foreign object, hence the bind. The lookup
  // sits inside the arrow, so a fetch replaced later is the one handed out.
  fetch: () => globalThis.fetch.bind(globalThis),
});

const zoomOff = (): boolean => {
  // A page without the switch and a switch that throws both give false, which leaves motion on.
  try {
    return typeof page._zoomOff === 'function' && page._zoomOff();
  } catch {
    return false;
  }
};

const cardPress = {
  haptic: (ms: number): void => {
    // Vibration is an extra: a missing or throwing haptic must not break off the press that asked
    // for it.
    try {
      if (typeof page.haptic === 'function') page.haptic(ms);
    } catch { /* no vibration */ }
  },
  zoomOff,
  // The UI spring shared with the contact rows: 0.96 → 1 in 32 steps.
  spring: (): { values: number[]; duration: number } | null => {
    // The sampler and its two constants may not be on the page yet, so they are read at each call,
    // and null is returned unless all three have the right type.
    const { _springSamples: samples, _SPRING_D: damping, _SPRING_K: stiffness } = page;
    if (typeof samples !== 'function' || typeof damping !== 'number' || typeof stiffness !== 'number') return null;
    const sp = samples(0.96, 1, damping, stiffness, 32);
    // The samples are checked too: without an array of values and a finite duration the caller
    // gets null rather than an animation it cannot run.
    return sp && Array.isArray(sp.values) && Number.isFinite(sp.duration) ? sp : null;
  },
};

const tab = createActivityTab({
  store,
  now: () => Date.now(),
  confirm: (text) => window.confirm(text),
  attachCardPress: (card) => attachCardPress(card, cardPress),
});

/**
 * The tab has to exist before this call, because tab.renderActivityList is read right here and not
 * when a letter is sent. The same holds for hub.activityHubCall.
 */
const letters = createLetters({
  store,
  now: () => Date.now(),
  random: () => Math.random(),
  toast: pageToast,
  renderList: tab.renderActivityList,
  hubCall: hub.activityHubCall,
  zoomOff,
  log,
  warn,
});

page.ACTIVITY_KEY = ACTIVITY_KEY;
page.getActivities = store.getActivities;
page.saveActivities = store.saveActivities;
// Page-wide callers get the bare record. The store also returns whether saving worked, which only
// code holding the store itself can see, as the letters do before sending.
page.addActivity = (type, data) => store.addActivity(type, data).record;
page.pushMusicComment = store.pushMusicComment;
page.deleteActivity = tab.deleteActivity;
page.getActivityPreview = getActivityPreview;
page.openActivityDetail = tab.openActivityDetail;
page.formatActivityTime = (ts) => formatActivityTime(ts, Date.now());
page.addSwipeBackGesture = addSwipeBackGesture;
// The same options object as for the tab's own cards, so cards built elsewhere press and spring
// alike.
page._attachActivityCardPress = (card) => attachCardPress(card, cardPress);

page.initActivityPage = tab.initActivityPage;
page.renderActivityList = tab.renderActivityList;

page.hubUrl = hub.hubUrl;
page.myToken = hub.myToken;
page.activityHubCall = hub.activityHubCall;

page.startEmailActivity = letters.startEmailActivity;
page.scheduleEmailReply = letters.scheduleEmailReply;
page.handleEmailReplyMessage = letters.handleEmailReplyMessage;
page.openEmailActivity = letters.openEmailActivity;

/**
 * Binding and picker both spread this pair, so they read and write one stored list of accounts and
 * neither holds a list of its own.
 */
const musicAccounts = {
  load: (): MusicAccount[] => loadMusicAccounts(pageStorage),
  save: (list: MusicAccount[]): void => saveMusicAccounts(pageStorage, list, warn),
};

const binding = createMusicBinding({
  now: () => Date.now(),
  toast: pageToast,
  hubCall: hub.activityHubCall,
  hubUrl: hub.hubUrl,
  ...musicAccounts,
  zoomOff,
  native: {
    has: () => {
      // The typeof test and the catch turn a missing, older or throwing native object into a plain
      // false.
      try {
        const n = page.LumoraNative;
        return !!n && typeof n.openNeteaseLogin === 'function';
      } catch {
        return false;
      }
    },
    openLogin: () => (page.nativeBridge ? page.nativeBridge.openNeteaseLogin() : false),
    clearCookies: () => page.nativeBridge?.clearNeteaseCookies(),
  },
  // Compared with true, so an unset flag counts as not being the desktop.
  isDesktop: () => page.IS_DESKTOP === true,
});

const picker = createMusicPicker({
  now: () => Date.now(),
  toast: pageToast,
  hubCall: hub.activityHubCall,
  ...musicAccounts,
  contacts: () => (typeof page.loadContacts === 'function' ? page.loadContacts() : []),
  // The picker reaches the binding dialog only through this callback, handing over what is to run
  // afterwards; the two modules do not import each other here.
  bind: (then) => binding.showMusicPlatformBinding(then),
  addActivity: (type, data) => store.addActivity(type, data).record,
  renderList: tab.renderActivityList,
  zoomOff,
  warn,
});

page.loadMusicAccounts = musicAccounts.load;
page.showMusicPlatformBinding = binding.showMusicPlatformBinding;
page.startMusicActivity = picker.startMusicActivity;
page.openMusicSelector = picker.openMusicSelector;

page.openMusicActivity = openMusicActivity;
// The island's markup comes with the screens, which are in place before this module runs.
setupMusicFloating({ openPage: openMusicActivity });
