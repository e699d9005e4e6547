// The play and pause glyphs of the music controls, drawn so they look alike in every font.
const NS = 'http://www.w3.org/2000/svg';
const PATHS = { play: 'M7 4.5v15l12.5-7.5z', pause: 'M6 4.5h4v15H6zM14 4.5h4v15h-4z' };

export function setPlayIcon(btn: Element, playing: boolean): void {
  const svg = document.createElementNS(NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(NS, 'path');
  path.setAttribute('d', playing ? PATHS.pause : PATHS.play);
  svg.append(path);
  btn.replaceChildren(svg);
  btn.setAttribute('aria-label', playing ? '暂停' : '播放');
}
