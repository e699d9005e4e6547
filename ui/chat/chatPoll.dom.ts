// The open chat's long poll, wired to the page: hub address, base bucket, repaint.
import { page } from '../../types/page';
import { storedText } from '../pageStorage';
import { currentView, loadHistory } from './chatView.dom';
import { createLongPoll } from './longPoll';

export const longPoll = createLongPoll({
  // The opening flight still counts: a chat opened with a flight starts its poll before the hand-over.
  open: () => currentView() !== null && !!page.activeContact,
  bucket: () => {
    const base = storedText('lumora_contact');
    const id = page.activeContact?.id;
    if (!base) return '';
    return id ? base + '::' + id : base;
  },
  hubConf: () => {
    try {
      return typeof page._hubConf === 'function' ? page._hubConf() : { base: '', token: '' };
    } catch {
      return { base: '', token: '' };
    }
  },
  request: () => page.nativeRequest,
  waiting: () => !!page.waiting,
  repaint: () => loadHistory(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  now: () => Date.now(),
});

