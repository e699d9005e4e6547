// Motion of the main screen: elastic list ends and the tab bar's glass thumb.
import { page } from '../../types/page';
import { addRubberBand } from './rubberBand.dom';
import { setupThumbGlass } from './thumbGlass.dom';

page.addRubberBand = addRubberBand;

// The chat and activity screens attach their own scrollers when they build them;
// a second attach is ignored, so attaching whatever exists now is safe.
for (const id of ['contactList', 'meScroll', 'chat', 'activityScroll']) addRubberBand(document.getElementById(id));

// The shell's front door wires the tab taps and publishes `showTab` and `_curTab`
// after its imports have run; the thumb set-up follows it in the same start-up turn.
queueMicrotask(() => { setupThumbGlass(); });
