// Cut or overlapping text on the visible screen, for the large-text accessibility checks.
import type { Page } from '@playwright/test';

export interface TextProblem {
  kind: 'cut' | 'overlap';
  what: string;
}

/**
 * Text that is cut (clipped by its own box, or shortened with an ellipsis) or that overlaps
 * other text, on what is visible now. Text under a modal is not visible and is left out.
 */
export async function textProblems(page: Page): Promise<TextProblem[]> {
  return page.evaluate(() => {
    const problems: { kind: 'cut' | 'overlap'; what: string }[] = [];
    const roots: (Document | ShadowRoot)[] = [];
    const collect = (root: Document | ShadowRoot) => {
      roots.push(root);
      root.querySelectorAll('*').forEach((el) => el.shadowRoot && collect(el.shadowRoot));
    };
    collect(document);
    // The parent in the drawn (flat) tree: a slotted element's slot, a shadow root's host.
    const hostOf = (el: Element): Element | null => el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const hidden = (el: Element): boolean => {
      for (let node: Element | null = el; node; node = hostOf(node)) {
        if (node.getAttribute('aria-hidden') === 'true') return true;
        const style = getComputedStyle(node);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return true;
        // Text for screen readers only (a 1 px box clipped away) is not drawn, so it cannot be cut.
        if (style.clipPath === 'inset(50%)' && node.getBoundingClientRect().width <= 1) return true;
      }
      return false;
    };
    const short = (text: string) => JSON.stringify(text.trim().replace(/\s+/g, ' ').slice(0, 40));
    // The element at a point, looking through open shadow roots.
    const deepHit = (x: number, y: number): Element | null => {
      let hit = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      return hit;
    };
    const contains = (outer: Element, inner: Element | null): boolean => {
      for (let node = inner; node; node = hostOf(node)) if (node === outer) return true;
      return false;
    };
    // Slotted text is drawn where its slot is: a hit on the slot's shadow counts for it.
    const drawnBy = (el: Element, hit: Element | null) => contains(el, hit) || (hit !== null && contains(hit, el));

    const lines: { rect: DOMRect; glyphs: DOMRect; el: Element; text: string }[] = [];
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        const el = (node as Text).assignedSlot ?? node.parentElement;
        if (!el || text.trim() === '' || hidden(el)) continue;
        const tag = el.tagName;
        if (tag === 'STYLE' || tag === 'SCRIPT' || tag === 'TITLE' || tag === 'NOSCRIPT') continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        // Text sits on lines of its line height: a line's box is that height about the glyphs' middle.
        const lineHeight = parseFloat(getComputedStyle(el instanceof HTMLSlotElement ? (hostOf(el) ?? el) : el).lineHeight);
        for (const glyphs of range.getClientRects()) {
          if (glyphs.width < 1 || glyphs.height < 1) continue;
          if (glyphs.bottom <= 0 || glyphs.top >= innerHeight || glyphs.right <= 0 || glyphs.left >= innerWidth) continue;
          // Shown when its middle and both quarter heights are drawn by it: a line half under a
          // title bar or a dialog is scrolled or covered, not laid out over it.
          // Near its start: the end of a line that is cut may lie under whatever cuts it.
          const x = Math.min(Math.max(glyphs.left + Math.min(glyphs.width / 2, 8), 0), innerWidth - 1);
          const shown = [0.25, 0.5, 0.75].every((f) => drawnBy(el, deepHit(x, Math.min(Math.max(glyphs.top + glyphs.height * f, 0), innerHeight - 1))));
          if (!shown) continue;
          const height = Number.isFinite(lineHeight) ? Math.min(lineHeight, glyphs.height) : glyphs.height;
          const rect = DOMRect.fromRect({ x: glyphs.x, y: glyphs.y + (glyphs.height - height) / 2, width: glyphs.width, height });
          lines.push({ rect, glyphs, el, text });
        }
      }
    }

    // Cut: a line that runs past the edge of a box that clips it (an ellipsis, a fixed height), up
    // to the nearest scrolling box, whose edges only scroll what lies beyond them.
    const scrolls = (value: string) => value === 'auto' || value === 'scroll';
    const clips = (value: string) => value === 'hidden' || value === 'clip';
    for (const { rect, glyphs, el, text } of lines) {
      for (let node: Element | null = el; node; node = hostOf(node)) {
        const style = getComputedStyle(node);
        if (scrolls(style.overflowX) || scrolls(style.overflowY) || /^ION-(CONTENT|APP|ROUTER-OUTLET)$/.test(node.tagName)) break;
        const box = node.getBoundingClientRect();
        // A space that ends a wrapped line hangs past the edge without being cut.
        const hanging = /\s$/.test(text) || /\s/.test(text.trim()) ? parseFloat(getComputedStyle(el).fontSize) * 0.4 : 0;
        const pastX = clips(style.overflowX) && (glyphs.left < box.left - 1 || glyphs.right > box.right + 1 + hanging);
        // Up and down, the line's own box: a font's ascent and descent may rise past a tight line height.
        const pastY = clips(style.overflowY) && (rect.top < box.top - 1 || rect.bottom > box.bottom + 1);
        const clamped = style.webkitLineClamp !== 'none' && node.scrollHeight > node.clientHeight + 1;
        if (pastX || pastY || clamped) {
          const where = `${Math.round(glyphs.left)}-${Math.round(glyphs.right)}×${Math.round(glyphs.top)}-${Math.round(glyphs.bottom)} in ${Math.round(box.left)}-${Math.round(box.right)}×${Math.round(box.top)}-${Math.round(box.bottom)}`;
          problems.push({ kind: 'cut', what: `${short(text)} by ${node.tagName.toLowerCase()}.${String(node.className).split(' ')[0]} (${clamped ? 'clamped' : where})` });
          break;
        }
      }
    }

    // Cut: a box of fixed height that hides whole lines of its text below its edge (those lines
    // are not drawn, so the line checks above never meet them).
    for (const root of roots) {
      for (const box of root.querySelectorAll<HTMLElement>('*')) {
        // A box hidden from screen readers alone (a drawn hint) is still drawn.
        const undrawn = box.getAttribute('aria-hidden') === 'true' ? hidden(hostOf(box) ?? box) : hidden(box);
        if (undrawn || !clips(getComputedStyle(box).overflowY) || (box.textContent ?? '').trim() === '') continue;
        const style = getComputedStyle(box);
        // Text for screen readers only (a 1 px clipped box) is not drawn at all.
        if (style.webkitLineClamp !== 'none' || style.textOverflow === 'ellipsis' || box.clientHeight <= 1 || style.clipPath !== 'none') continue;
        const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
        if (box.scrollHeight > box.clientHeight + lineHeight / 2) problems.push({ kind: 'cut', what: `${short(box.textContent ?? '')} below the edge of ${box.tagName.toLowerCase()}.${String(box.className).split(' ')[0]} (${box.scrollHeight} in ${box.clientHeight})` });
      }
    }

    // Cut: a line drawn outside its control (or off the screen's sides), where it reads as clipped.
    const controlOf = (el: Element): Element | null => {
      for (let node: Element | null = el; node; node = hostOf(node)) {
        if (node.matches('button, a[href], [role=button], [role=tab], [role=radio], [role=checkbox], [role=menuitem]')) return node;
      }
      return null;
    };
    const scrollsSideways = (el: Element): boolean => {
      for (let node: Element | null = el; node; node = hostOf(node)) {
        const x = getComputedStyle(node).overflowX;
        if ((x === 'auto' || x === 'scroll') && node.scrollWidth > node.clientWidth) return true;
      }
      return false;
    };
    for (const { glyphs, rect: line, el, text } of lines) {
      // Across, the glyphs; up and down, the line's own box (as for clipping above).
      const rect = DOMRect.fromRect({ x: glyphs.x, y: line.y, width: glyphs.width, height: line.height });
      const control = controlOf(el);
      const box = control?.getBoundingClientRect();
      const outside = box && (rect.left < box.left - 1 || rect.right > box.right + 1 || rect.top < box.top - 1 || rect.bottom > box.bottom + 1);
      const offScreen = (rect.left < -1 || rect.right > innerWidth + 1) && !scrollsSideways(el);
      const where = `${Math.round(rect.left)}-${Math.round(rect.right)}×${Math.round(rect.top)}-${Math.round(rect.bottom)}`;
      const room = box ? ` ${Math.round(box.left)}-${Math.round(box.right)}×${Math.round(box.top)}-${Math.round(box.bottom)}` : '';
      if (outside || offScreen) problems.push({ kind: 'cut', what: `${short(text)} ${outside ? 'outside its control' : 'off the screen'} (${where}${room})` });
    }

    // Cut: a hint wider than its empty field (an input's hint cannot wrap).
    const canvas = document.createElement('canvas').getContext('2d')!;
    for (const root of roots) {
      for (const input of root.querySelectorAll<HTMLInputElement>('input[placeholder]:not([type=checkbox]):not([type=radio])')) {
        if (input.value !== '' || input.placeholder === '' || hidden(input)) continue;
        const style = getComputedStyle(input, '::placeholder');
        // A field that draws its hint itself keeps the placeholder only for assistive technology.
        if (style.color === 'transparent' || style.color === 'rgba(0, 0, 0, 0)') continue;
        canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const own = getComputedStyle(input);
        const room = input.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight);
        if (canvas.measureText(input.placeholder).width > room + 1) problems.push({ kind: 'cut', what: `hint ${short(input.placeholder)} wider than its field` });
      }
    }

    // Overlap: two lines of different texts whose boxes cross by more than a sliver.
    const SLIVER = 2;
    for (let i = 0; i < lines.length; i++) {
      for (let j = i + 1; j < lines.length; j++) {
        const a = lines[i]!;
        const b = lines[j]!;
        if (a.el === b.el && a.text === b.text) continue;
        const dx = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const dy = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (dx > SLIVER && dy > SLIVER) problems.push({ kind: 'overlap', what: `${short(a.text)} and ${short(b.text)}` });
      }
    }
    return problems;
  });
}
