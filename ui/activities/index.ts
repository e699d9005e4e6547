// Front door of the activities: every page-wide name of ui/activities is assigned here.
import { page } from '../../types/page';
import { createActivityHub } from './activityHub';
import { ACTIVITY_KEY, createActivityStore, getActivityPreview } from './activityStore';
import { formatActivityTime } from './activityTime';
import { pageStorage } from '../pageStorage';
import { addSwipeBackGesture } from './swipeBack.dom';

const store = createActivityStore({
  storage: pageStorage,
  now: () => Date.now(),
  random: () => Math.random(),
  warn: (text, detail) => (detail === undefined ? console.warn('[activity]', text) : console.warn('[activity]', text, detail)),
});

const hub = createActivityHub({
  conf: () => (typeof page._hubConf === 'function' ? page._hubConf() : { base: '', token: '' }),
  fetch: () => globalThis.fetch.bind(globalThis),
});

page.ACTIVITY_KEY = ACTIVITY_KEY;
page.getActivities = store.getActivities;
page.saveActivities = store.saveActivities;
page.addActivity = (type, data) => store.addActivity(type, data).record;
page.pushMusicComment = store.pushMusicComment;
page.getActivityPreview = getActivityPreview;
page.formatActivityTime = (ts) => formatActivityTime(ts, Date.now());
page.addSwipeBackGesture = addSwipeBackGesture;

page.hubUrl = hub.hubUrl;
page.myToken = hub.myToken;
page.activityHubCall = hub.activityHubCall;
