// The me page's markup travels in its own fragment; it joins the main screen here.
const TEMPLATE_ID = 'lm-page-me-tpl';

/** Puts the me page into the main screen before the tab bar; idempotent (the template stays, inert). */
export function mountMePage(doc: Document = document): void {
  if (doc.getElementById('page-me')) return;
  const tpl = doc.getElementById(TEMPLATE_ID) as HTMLTemplateElement | null;
  const main = doc.getElementById('appmain');
  if (!tpl || !main) return;
  const frag = doc.importNode(tpl.content, true);
  const bar = doc.getElementById('tabbar');
  main.insertBefore(frag, bar && bar.parentNode === main ? bar : null);
}
