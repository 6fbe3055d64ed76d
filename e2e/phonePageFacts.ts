// What a page shows, measured in the browser for the phone checks (phoneChecks.ts): its size
// and scroll, its controls' boxes, and the contrast of every visible text with what lies
// behind it. The colour behind a text is found by walking up to the first opaque ancestor,
// blending the translucent backgrounds, gradient stops and opacities met on the way; where
// that walk reaches a picture (a url() background) the pixels behind the text are read from
// a screenshot taken with all text hidden.

import type { Page } from 'playwright-core';

/** The parts of the screen under a notch (top) and a home bar (bottom), in CSS px. */
export type SafeArea = { top: number; bottom: number };

/** Share of the pixels behind a text on a picture that may fall below its contrast (grain, edges). */
const PICTURE_PIXELS_IGNORED = 0.05;

export interface TextFact {
  label: string;
  needed: number;
  /** The worst contrast found by the colour walk; null when the text lies on a picture. */
  ratio: number | null;
  /** For text on a picture: its colour (r, g, b, a with the opacities above it) and its boxes. */
  colour?: [number, number, number, number];
  rects?: { x: number; y: number; width: number; height: number }[];
}

export interface PageFacts {
  innerWidth: number;
  innerHeight: number;
  scrollWidth: number;
  scrollHeight: number;
  contentBottom: number;
  bottomReserve: number;
  scale: number;
  viewport: string | null;
  smallTargets: { label: string; width: number; height: number }[];
  /** Controls and texts outside the icon bar that it covers even with the page scrolled to its end. */
  underIconBar: { label: string; top: number; bottom: number }[];
  /** Controls and texts under the notch or the home bar, with where they are. */
  unsafe: { label: string; top: number; bottom: number; fixed: boolean }[];
  texts: TextFact[];
  unreadable: string[];
}

/**
 * What the page shows now, measured in the page. Written as one function because Playwright
 * sends its source to the page: everything it uses is declared inside it.
 */
export function measurePage(args: { minTarget: number; textContrast: number; disabledContrast: number; safeArea: SafeArea }): PageFacts {
  type Rgba = [number, number, number, number];
  const unreadable: string[] = [];

  const describe = (el: Element, extra = ''): string => {
    const classes = Array.from(el.classList).slice(0, 3).map((c) => '.' + c).join('');
    const id = el.id ? '#' + el.id : '';
    const text = (el.getAttribute('aria-label') || el.textContent || (el as HTMLInputElement).placeholder || '').trim().replace(/\s+/g, ' ').slice(0, 30);
    return `${el.tagName.toLowerCase()}${id}${classes}${extra}${text ? ` "${text}"` : ''}`;
  };

  const parseColour = (text: string, where: string): Rgba => {
    if (text === 'transparent') return [0, 0, 0, 0];
    const m = /^rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/.exec(text);
    if (!m) {
      unreadable.push(`${where}: colour ${text} is not understood by the check`);
      return [0, 0, 0, 0];
    }
    const alpha = m[4] === undefined ? 1 : m[4].endsWith('%') ? Number(m[4].slice(0, -1)) / 100 : Number(m[4]);
    return [Number(m[1]), Number(m[2]), Number(m[3]), alpha];
  };

  /** `top` painted over `bottom` (straight alpha). */
  const over = (top: Rgba, bottom: Rgba): Rgba => {
    const a = top[3] + bottom[3] * (1 - top[3]);
    if (a === 0) return [0, 0, 0, 0];
    const mix = (i: number) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a;
    return [mix(0), mix(1), mix(2), a];
  };
  const fade = (c: Rgba, opacity: number): Rgba => [c[0], c[1], c[2], c[3] * opacity];

  const luminance = (c: Rgba): number => {
    const channel = (v: number) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(c[0]) + 0.7152 * channel(c[1]) + 0.0722 * channel(c[2]);
  };
  const contrast = (a: Rgba, b: Rgba): number => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };

  /** The background layers of one box: its colour, each gradient's stops, whether a picture. */
  const layersOf = (style: CSSStyleDeclaration, where: string) => {
    const image = style.backgroundImage;
    // Layers are listed top first; each gradient gives the colours of its stops.
    const gradients: Rgba[][] = [];
    let picture = false;
    for (const layer of image === 'none' ? [] : splitLayers(image)) {
      if (layer.includes('url(')) picture = true;
      else if (layer.includes('gradient(')) {
        const stops = layer.match(/rgba?\([^)]*\)/g) ?? [];
        if (stops.length > 0) gradients.push(stops.map((s) => parseColour(s, where)));
      }
    }
    return { colour: parseColour(style.backgroundColor, where), gradients, picture, opacity: Number(style.opacity) };
  };

  function splitLayers(image: string): string[] {
    const parts: string[] = [];
    let depth = 0;
    let start = 0;
    for (let i = 0; i < image.length; i += 1) {
      if (image[i] === '(') depth += 1;
      else if (image[i] === ')') depth -= 1;
      else if (image[i] === ',' && depth === 0) {
        parts.push(image.slice(start, i));
        start = i + 1;
      }
    }
    parts.push(image.slice(start));
    return parts;
  }

  /** Every colour the box's own background can show: gradient stops over its colour. */
  const backgroundVariants = (layers: ReturnType<typeof layersOf>): Rgba[] => {
    let variants: Rgba[] = [layers.colour];
    for (const stops of [...layers.gradients].reverse()) {
      variants = stops.flatMap((stop) => variants.map((below) => over(stop, below)));
    }
    return variants;
  };

  const dialog = document.querySelector('dialog[open]');
  const inScope = (el: Element) => !dialog || dialog.contains(el);

  const isShown = (el: Element): boolean => {
    const style = getComputedStyle(el);
    if (style.visibility !== 'visible' || style.display === 'contents') return false;
    const rect = el.getBoundingClientRect();
    return rect.width > 0 && rect.height > 0;
  };

  /** Text kept for screen readers only: clipped to a box of a pixel, so nothing of it shows. */
  const isScreenReaderOnly = (el: Element): boolean => {
    const rect = el.getBoundingClientRect();
    return rect.width <= 1 && rect.height <= 1 && getComputedStyle(el).overflow === 'hidden';
  };

  const isInFixed = (el: Element) => {
    for (let e: Element | null = el; e; e = e.parentElement) if (getComputedStyle(e).position === 'fixed') return true;
    return false;
  };

  const opacityAbove = (el: Element | null): number => {
    let o = 1;
    for (let e = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    return o;
  };

  /**
   * The text colour and the colour behind it, for each background variant on the way up; or
   * 'picture' when a url() background lies behind the text before anything opaque.
   */
  const colourPairs = (host: Element, pseudo: string | null, text: Rgba): [Rgba, Rgba][] | 'picture' => {
    let pairs: [Rgba, Rgba][] = [[text, [0, 0, 0, 0]]];
    const boxes: { style: CSSStyleDeclaration; where: string }[] = [];
    if (pseudo) boxes.push({ style: getComputedStyle(host, pseudo), where: describe(host, pseudo) });
    for (let e: Element | null = host; e; e = e.parentElement) boxes.push({ style: getComputedStyle(e), where: describe(e) });
    for (const box of boxes) {
      const layers = layersOf(box.style, box.where);
      if (layers.picture && pairs.some(([, bg]) => bg[3] < 0.999)) return 'picture';
      const variants = backgroundVariants(layers);
      pairs = pairs.flatMap(([fg, bg]) =>
        variants.map((v): [Rgba, Rgba] => [fade(over(fg, v), layers.opacity), fade(over(bg, v), layers.opacity)]),
      );
    }
    const white: Rgba = [255, 255, 255, 1];
    return pairs.map(([fg, bg]) => [over(fg, white), over(bg, white)]);
  };

  const isDisabled = (el: Element): boolean =>
    !!el.closest(':disabled, [aria-disabled="true"]') || (el.closest('label')?.control?.matches(':disabled') ?? false);

  /** A box cut to what the element itself and its ancestors let show (those that clip). */
  const clipped = (el: Element, r: DOMRect) => {
    let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
    for (let e: Element | null = el; e && e !== document.documentElement && e !== document.body; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const b = e.getBoundingClientRect();
      [left, top, right, bottom] = [Math.max(left, b.left), Math.max(top, b.top), Math.min(right, b.right), Math.min(bottom, b.bottom)];
    }
    return { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
  };

  const texts: TextFact[] = [];
  const addText = (el: Element, pseudo: string | null, colourText: string, label: string, rects: DOMRect[]) => {
    const needed = isDisabled(el) ? args.disabledContrast : args.textContrast;
    const colour = parseColour(colourText, label);
    const pairs = colourPairs(el, pseudo, colour);
    if (pairs === 'picture' && pseudo && pseudo !== '::placeholder') {
      // The style sheet's own text has no box of its own to read the picture under.
      unreadable.push(`${label} is drawn over a picture: give it an opaque background of its own`);
      return;
    }
    if (pairs === 'picture') {
      const faded: Rgba = [colour[0], colour[1], colour[2], colour[3] * opacityAbove(el)];
      // Only what is drawn counts: lines a clamp or a clipping box hides are cut away.
      const seen = rects.map((r) => clipped(el, r)).filter((r) => r.width > 0 && r.height > 0);
      if (seen.length === 0) return;
      texts.push({ label, needed, ratio: null, colour: faded, rects: seen });
      return;
    }
    texts.push({ label, needed, ratio: Math.min(...pairs.map(([fg, bg]) => contrast(fg, bg))) });
  };

  const all = Array.from(document.body.querySelectorAll('*')).filter((el) => inScope(el) && !el.closest('option, optgroup, script, style, template'));
  // What the icon bar covers is not seen where it is; whether it comes out from under the bar
  // when the page is scrolled to its end is asked below.
  const iconBar = document.getElementById('icon-bar');
  const barTop = iconBar && isShown(iconBar) ? iconBar.getBoundingClientRect().top : Infinity;
  const coveredByBar = (el: Element) => {
    if (barTop === Infinity || iconBar?.contains(el) || isInFixed(el)) return false;
    const rect = el.getBoundingClientRect();
    return rect.bottom > barTop + 0.5;
  };
  for (const el of all) {
    if (!isShown(el) || opacityAbove(el) < 0.05 || isScreenReaderOnly(el) || coveredByBar(el)) continue;
    const style = getComputedStyle(el);
    // Its own text.
    const ownText = Array.from(el.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    if (ownText.length > 0 && !(el instanceof HTMLSelectElement)) {
      const rects = ownText.flatMap((n) => {
        const range = document.createRange();
        range.selectNodeContents(n);
        return Array.from(range.getClientRects());
      });
      addText(el, null, style.color, describe(el), rects);
    }
    // Fields: the value, or the placeholder when empty.
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      if (el.value === '' && el.placeholder) {
        addText(el, '::placeholder', getComputedStyle(el, '::placeholder').color, describe(el, '::placeholder'), [el.getBoundingClientRect()]);
      } else if (el.value !== '' && !['checkbox', 'radio', 'range', 'color', 'file'].includes((el as HTMLInputElement).type)) {
        addText(el, null, style.color, describe(el), [el.getBoundingClientRect()]);
      }
    } else if (el instanceof HTMLSelectElement) {
      addText(el, null, style.color, describe(el), [el.getBoundingClientRect()]);
    }
    // Text the style sheets add.
    for (const pseudo of ['::before', '::after']) {
      const p = getComputedStyle(el, pseudo);
      if (p.display === 'none' || p.content === 'none' || p.content === 'normal') continue;
      const shown = p.content.replace(/^"|"$/g, '').trim();
      if (shown === '' || p.content.startsWith('url(')) continue;
      addText(el, pseudo, p.color, `${describe(el, pseudo).replace(/ ".*"$/, '')} "${shown.slice(0, 30)}"`, [el.getBoundingClientRect()]);
    }
  }

  // Tap targets.
  const controls = all.filter(
    (el) =>
      el.matches('button, a[href], select, textarea, summary, [role="button"], [role="link"], [role="tab"], [tabindex]:not([tabindex="-1"])') ||
      (el instanceof HTMLInputElement && el.type !== 'hidden'),
  );
  const smallTargets: PageFacts['smallTargets'] = [];
  for (const el of controls) {
    if (!isShown(el) || opacityAbove(el) < 0.05) continue;
    const rect = el.getBoundingClientRect();
    if (rect.width < args.minTarget - 0.5 || rect.height < args.minTarget - 0.5) {
      smallTargets.push({ label: describe(el), width: Math.round(rect.width * 10) / 10, height: Math.round(rect.height * 10) / 10 });
    }
  }

  // What lies under the notch or the home bar (when the phone has them).
  const unsafe: PageFacts['unsafe'] = [];
  const hasOwnText = (el: Element) => Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');

  // Controls and texts the icon bar still covers with the page scrolled to its end: drawn,
  // within what clips them, below the bar's top edge.
  const underIconBar: PageFacts['underIconBar'] = [];
  const pageScroller = document.scrollingElement ?? document.documentElement;
  const scrolledTo = pageScroller.scrollTop;
  pageScroller.scrollTop = pageScroller.scrollHeight;
  const barTopAtEnd = iconBar && isShown(iconBar) ? iconBar.getBoundingClientRect().top : Infinity;
  for (const el of all) {
    if (barTopAtEnd === Infinity || iconBar?.contains(el) || isInFixed(el)) continue;
    if (!(controls.includes(el) || hasOwnText(el)) || !isShown(el) || opacityAbove(el) < 0.05) continue;
    const rect = el.getBoundingClientRect();
    let [top, bottom] = [rect.top, rect.bottom];
    for (let e = el.parentElement; e && e !== document.documentElement && e !== document.body; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.overflowX !== 'visible' || s.overflowY !== 'visible') {
        const r = e.getBoundingClientRect();
        [top, bottom] = [Math.max(top, r.top), Math.min(bottom, r.bottom)];
      }
    }
    if (bottom > top && bottom > barTopAtEnd + 0.5) underIconBar.push({ label: describe(el), top: Math.round(top), bottom: Math.round(bottom) });
  }
  pageScroller.scrollTop = scrolledTo;
  if (args.safeArea.top > 0 || args.safeArea.bottom > 0) {
    for (const el of all) {
      if (!(controls.includes(el) || hasOwnText(el)) || !isShown(el) || opacityAbove(el) < 0.05) continue;
      const rect = el.getBoundingClientRect();
      if (rect.top < args.safeArea.top - 0.5 || rect.bottom > window.innerHeight - args.safeArea.bottom + 0.5) {
        unsafe.push({ label: describe(el), top: Math.round(rect.top), bottom: Math.round(rect.bottom), fixed: isInFixed(el) });
      }
    }
  }

  // How far down the content reaches: boxes that draw something, clipped by their ancestors,
  // outside fixed bars (those never scroll).
  const drawsSomething = (el: Element) =>
    el.matches('img, svg, canvas, video, iframe, input, select, textarea, button') ||
    getComputedStyle(el).backgroundImage.includes('url(') ||
    Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
  const clippedBottom = (el: Element): number => {
    const rect = el.getBoundingClientRect();
    let top = rect.top;
    let bottom = rect.bottom;
    for (let e = el.parentElement; e && e !== document.documentElement && e !== document.body; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.overflowX !== 'visible' || s.overflowY !== 'visible') {
        const r = e.getBoundingClientRect();
        top = Math.max(top, r.top);
        bottom = Math.min(bottom, r.bottom);
      }
    }
    return bottom > top ? bottom + window.scrollY : -Infinity;
  };
  let contentBottom = 0;
  let reserveTop = window.innerHeight;
  for (const el of Array.from(document.body.querySelectorAll('*'))) {
    if (!isShown(el)) continue;
    if (isInFixed(el)) {
      const rect = el.getBoundingClientRect();
      if (getComputedStyle(el).position === 'fixed' && rect.bottom >= window.innerHeight - 1 && rect.top > window.innerHeight / 2) {
        reserveTop = Math.min(reserveTop, rect.top);
      }
      continue;
    }
    if (drawsSomething(el)) contentBottom = Math.max(contentBottom, clippedBottom(el));
  }

  const scroller = document.scrollingElement ?? document.documentElement;
  return {
    innerWidth: window.innerWidth,
    innerHeight: window.innerHeight,
    scrollWidth: scroller.scrollWidth,
    scrollHeight: scroller.scrollHeight,
    contentBottom: Math.ceil(contentBottom),
    bottomReserve: Math.round(window.innerHeight - reserveTop),
    scale: window.visualViewport?.scale ?? 1,
    viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? null,
    smallTargets,
    underIconBar,
    unsafe,
    texts,
    unreadable,
  };
}

/**
 * tsx keeps function names by wrapping named functions in a `__name` helper that only exists
 * in Node; functions sent to the page need a stand-in for it.
 */
export async function definePageHelpers(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name ??= (f) => f');
}

/** The contrast of each text on a picture, from a screenshot of the page with all text hidden. */
export async function measureTextOnPictures(page: Page, texts: TextFact[]): Promise<number[]> {
  const hide = await page.addStyleTag({
    content:
      '*, *::before, *::after, *::placeholder { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important; }',
  });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const shot = (await page.screenshot()).toString('base64');
  await hide.evaluate((el) => (el as Element).remove());
  return page.evaluate(
    async ({ shot, texts, ignored }) => {
      type Rgba = [number, number, number, number];
      const image = new Image();
      image.src = 'data:image/png;base64,' + shot;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const g = canvas.getContext('2d', { willReadFrequently: true })!;
      g.drawImage(image, 0, 0);
      const scale = image.naturalWidth / window.innerWidth;
      const luminance = (c: Rgba) => {
        const ch = (v: number) => {
          const s = v / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * ch(c[0]) + 0.7152 * ch(c[1]) + 0.0722 * ch(c[2]);
      };
      return texts.map(({ colour, rects }) => {
        const ratios: number[] = [];
        for (const r of rects ?? []) {
          const x0 = Math.max(0, Math.floor(r.x * scale));
          const y0 = Math.max(0, Math.floor(r.y * scale));
          const x1 = Math.min(canvas.width, Math.ceil((r.x + r.width) * scale));
          const y1 = Math.min(canvas.height, Math.ceil((r.y + r.height) * scale));
          if (x1 <= x0 || y1 <= y0) continue;
          const data = g.getImageData(x0, y0, x1 - x0, y1 - y0).data;
          for (let i = 0; i < data.length; i += 4) {
            const bg: Rgba = [data[i], data[i + 1], data[i + 2], 1];
            const a = colour![3];
            const fg: Rgba = [0, 1, 2].map((k) => colour![k] * a + bg[k] * (1 - a)) as unknown as Rgba;
            const [hi, lo] = [luminance(fg), luminance(bg)].sort((p, q) => q - p);
            ratios.push((hi + 0.05) / (lo + 0.05));
          }
        }
        if (ratios.length === 0) return 0;
        ratios.sort((p, q) => p - q);
        return ratios[Math.floor(ratios.length * ignored)];
      });
    },
    { shot, texts, ignored: PICTURE_PIXELS_IGNORED },
  );
}
