// Motion of the main screen: elastic list ends and the tab bar's glass thumb.
import { page } from '../../types/page';
import { addRubberBand } from './rubberBand.dom';
import { setupThumbGlass } from './thumbGlass.dom';

page.addRubberBand = addRubberBand;

// The chat and activity screens attach their own scrollers when they build them;
// a second attach is ignored, so attaching whatever exists now is safe.
for (const id of ['contactList', 'meScroll', 'chat', 'activityScroll']) addRubberBand(document.getElementById(id));

// The thumb set-up measures the bar and reads the glass tokens, which forces
// style and layout: it waits for the first frame, which lays the page out
// anyway, so the start is never held up by it. By then the shell's front door
// has wired the tab taps and published `showTab` and `_curTab`.
const setUp = (): void => {
  if (!setupThumbGlass()) return;
  // A main screen entered before this frame gets its thumb placed now.
  if (document.getElementById('appmain')?.classList.contains('hidden') === false) page.__lmLiquidRegen?.();
};
if (typeof requestAnimationFrame === 'function') requestAnimationFrame(setUp);
else setTimeout(setUp, 0);
