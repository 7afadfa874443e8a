import type { Page } from 'playwright-core';

/** Chromium's default sizes of the standard and the fixed-width font, at 100 % text. */
const kDefaultFontPx = { standard: 16, fixed: 13 } as const;

/**
 * Sets the browser's default font size to `percent` of its own, as a phone's text size setting
 * does: what is sized in rem or em grows with it, what is sized in px does not. The setting lasts
 * as long as the DevTools session that made it, which stays open with the page.
 */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.enable');
  await session.send('Page.setFontSizes', {
    fontSizes: {
      standard: Math.round((kDefaultFontPx.standard * percent) / 100),
      fixed: Math.round((kDefaultFontPx.fixed * percent) / 100),
    },
  });
}

/** Marks the layer in front for the audits below. */
const kFrontMark = 'data-audit-front';

/** The layer in front: the open dialog or menu (the last modal shown), else the top page. */
async function markFrontLayer(page: Page): Promise<void> {
  await page.evaluate((mark) => {
    for (const marked of document.querySelectorAll(`[${mark}]`)) marked.removeAttribute(mark);
    const layers = [...document.querySelectorAll<HTMLElement>('.MuiModal-root')].filter(
      (modal) => !modal.classList.contains('MuiModal-hidden'),
    );
    const front =
      layers.at(-1) ??
      [...document.querySelectorAll<HTMLElement>('[data-route]:not([inert])')].at(-1);
    front?.setAttribute(mark, '');
  }, kFrontMark);
}

/** A box on the page, in CSS pixels. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A control of the layer in front, and the box a touch activates it in. */
export interface ControlTarget {
  /** Its role and the name it shows or is given, for the report. */
  readonly name: string;
  /** The whole target, wherever it lies. */
  readonly box: Box;
  /** The part of it in sight, inside the boxes that scroll or clip it. */
  readonly shown: Box;
  /** Its place in the list, and the places of the targets around it (a button in a field). */
  readonly index: number;
  readonly inside: readonly number[];
}

/**
 * Every control of the layer in front (the open dialog or menu, else the top page): the box a
 * touch activates it in. A text field's is its whole input area, which focuses the field on a
 * tap; a radio button's or a check box's, the label around it where there is one.
 */
export async function controlTargets(page: Page): Promise<ControlTarget[]> {
  await markFrontLayer(page);
  return page.evaluate((mark) => {
    const front = document.querySelector<HTMLElement>(`[${mark}]`) ?? document.body;
    const controls = front.querySelectorAll<HTMLElement>(
      [
        'button',
        'a[href]',
        'input:not([type="hidden"])',
        'select',
        'textarea',
        '[role="button"]',
        '[role="link"]',
        '[role="radio"]',
        '[role="checkbox"]',
        '[role="switch"]',
        '[role="tab"]',
        '[role="slider"]',
        '[role="combobox"]',
        '[role="menuitem"]',
        '[role="option"]',
        '[tabindex]:not([tabindex="-1"])',
      ].join(','),
    );
    const targetOf = (control: HTMLElement): HTMLElement => {
      if (control instanceof HTMLInputElement && ['radio', 'checkbox'].includes(control.type)) {
        return control.closest('label') ?? control.parentElement ?? control;
      }
      if (control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement) {
        return control.closest<HTMLElement>('.MuiInputBase-root') ?? control;
      }
      // A date field's text, which a tap opens the pickers from anywhere in its input area.
      if (control.matches('.MuiPickersSectionList-root')) {
        return control.closest<HTMLElement>('.MuiPickersInputBase-root') ?? control;
      }
      return control;
    };
    const shown = (element: HTMLElement) => {
      if (element.closest('[inert], [aria-hidden="true"]')) return false;
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      return style.visibility !== 'hidden' && box.width > 0 && box.height > 0;
    };
    // A control and its label are one target.
    const outer = [...new Set([...controls].filter(shown).map(targetOf))];
    // The part of a target that its scrolling or clipping boxes show; a target scrolled out of
    // sight shows none, and cannot be touched where it lies.
    const shownPart = (target: HTMLElement) => {
      const box = target.getBoundingClientRect();
      let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom];
      for (let around = target.parentElement; around && around !== document.body;) {
        const style = getComputedStyle(around);
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
          const clip = around.getBoundingClientRect();
          left = Math.max(left, clip.left);
          top = Math.max(top, clip.top);
          right = Math.min(right, clip.right);
          bottom = Math.min(bottom, clip.bottom);
        }
        around = around.parentElement;
      }
      return {
        x: left,
        y: top,
        width: Math.max(0, right - left),
        height: Math.max(0, bottom - top),
      };
    };
    return outer.map((target, index) => {
      const box = target.getBoundingClientRect();
      const labelled = target.querySelector('input, textarea') ?? target;
      const text =
        labelled.getAttribute('aria-label') ??
        target.getAttribute('aria-label') ??
        (labelled as HTMLInputElement).placeholder ??
        '';
      const name = (text || target.textContent || target.getAttribute('title') || '').trim();
      const role = target.getAttribute('role') ?? target.tagName.toLowerCase();
      return {
        name: `${role} "${name.slice(0, 40)}"`,
        box: { x: box.x, y: box.y, width: box.width, height: box.height },
        shown: shownPart(target),
        // The targets this one lies inside: a touch on it is its own, not theirs.
        inside: outer.flatMap((other, at) =>
          other !== target && other.contains(target) ? [at] : [],
        ),
        index,
      };
    });
  }, kFrontMark);
}

/** The controls whose target is smaller than `min` × `min` pixels, each as "name w×h". */
export function smallTargets(targets: readonly ControlTarget[], min = 48): string[] {
  // Half a pixel of rounding in the layout is no smaller target.
  return targets
    .filter(({ box }) => box.width < min - 0.5 || box.height < min - 0.5)
    .map(({ name, box }) => `${name} ${box.width.toFixed(1)}×${box.height.toFixed(1)}`);
}

/**
 * The pairs of targets whose parts in sight overlap, so that a touch meant for one may land on the
 * other. A target scrolled under another part of the screen is not in sight there.
 */
export function overlappingTargets(targets: readonly ControlTarget[]): string[] {
  const overlaps: string[] = [];
  targets.forEach(({ name, shown: a, index, inside }, i) => {
    for (const { name: other, shown: b, index: at, inside: around } of targets.slice(i + 1)) {
      if (inside.includes(at) || around.includes(index)) continue;
      const across = Math.min(a.x + a.width, b.x + b.width);
      const down = Math.min(a.y + a.height, b.y + b.height);
      // Targets that only touch, or meet by less than a pixel of rounding, do not overlap.
      if (across - Math.max(a.x, b.x) > 1 && down - Math.max(a.y, b.y) > 1) {
        overlaps.push(`${name} and ${other}`);
      }
    }
  });
  return overlaps;
}

/** A text of the layer in front that cannot be read whole, and why. */
export interface CutText {
  readonly text: string;
  readonly why: string;
}

/**
 * The texts of the layer in front that the driver cannot read whole where they are: cut off by a
 * box that hides its overflow (or by the screen's edge), shortened with an ellipsis or to a number
 * of lines, or covered by something else. A text in a box that scrolls can be scrolled to, and
 * counts as shown as long as that box itself is; one scrolled out of sight is not looked at for
 * covering. `within` narrows the search to the elements it selects.
 */
export async function cutTexts(page: Page, within = '*'): Promise<CutText[]> {
  await markFrontLayer(page);
  return page.evaluate(
    ([selector, mark]) => {
      const front = document.querySelector<HTMLElement>(`[${mark}]`) ?? document.body;
      const found: { text: string; why: string }[] = [];
      const walker = document.createTreeWalker(front, NodeFilter.SHOW_TEXT);
      const tolerance = 1;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? '').trim();
        const element = node.parentElement;
        if (!text || !element || element.closest('script, style, [aria-hidden="true"], [inert]')) {
          continue;
        }
        if (!element.closest(selector)) continue;
        const style = getComputedStyle(element);
        if (style.visibility === 'hidden' || style.display === 'none') continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
        if (rects.length === 0) continue;
        const report = (why: string) => found.push({ text: text.slice(0, 60), why });

        // Shortened: an ellipsis, or a number of lines.
        let shortened = false;
        for (let box: HTMLElement | null = element; box && box !== front.parentElement;) {
          const boxStyle = getComputedStyle(box);
          const clamp = boxStyle.getPropertyValue('-webkit-line-clamp');
          if (boxStyle.textOverflow === 'ellipsis' && box.scrollWidth > box.clientWidth + 1) {
            report(`ends in an ellipsis in <${box.tagName.toLowerCase()} ${box.className}>`);
            shortened = true;
            break;
          }
          if (clamp && clamp !== 'none' && box.scrollHeight > box.clientHeight + 1) {
            report(`clamped to ${clamp} lines`);
            shortened = true;
            break;
          }
          box = box.parentElement;
        }
        if (shortened) continue;

        // Cut: every box that hides its overflow must hold the text; a box that scrolls holds
        // what can be scrolled to, and must itself be shown by the boxes around it.
        let cut = false;
        let inSight = true;
        // A line's box is the font's whole ascent and descent, which a tight line height lets
        // stand out of the line; the glyphs themselves keep to the em square around its middle.
        const em = parseFloat(style.fontSize);
        for (const rect of rects) {
          const middle = (rect.top + rect.bottom) / 2;
          let left = rect.left;
          let right = rect.right;
          let top = Math.max(rect.top, middle - em / 2);
          let bottom = Math.min(rect.bottom, middle + em / 2);
          // The page's own edges are the screen's, looked at below.
          const page = [document.body, document.documentElement];
          for (let box: HTMLElement | null = element.parentElement; box && !cut;) {
            if (page.includes(box)) break;
            const boxStyle = getComputedStyle(box);
            const paints = /paint|strict|content/.test(boxStyle.contain);
            const axes = [
              ['x', paints ? 'hidden' : boxStyle.overflowX],
              ['y', paints ? 'hidden' : boxStyle.overflowY],
            ] as const;
            const area = box.getBoundingClientRect();
            // The padding box: what is inside the borders.
            const inner = {
              left: area.left + box.clientLeft,
              top: area.top + box.clientTop,
              right: area.left + box.clientLeft + box.clientWidth,
              bottom: area.top + box.clientTop + box.clientHeight,
            };
            for (const [axis, overflow] of axes) {
              if (overflow === 'visible') continue;
              const [from, to] = axis === 'x' ? [left, right] : [top, bottom];
              const [start, end] =
                axis === 'x' ? [inner.left, inner.right] : [inner.top, inner.bottom];
              const scrolls = overflow === 'auto' || overflow === 'scroll';
              if (scrolls) {
                if (from < start - tolerance || to > end + tolerance) inSight = false;
                // Reached by scrolling: from here on, the box must show it.
                const kept: [number, number] = [Math.max(from, start), Math.min(to, end)];
                const [a, b] =
                  kept[0] < kept[1] ? kept : [start, Math.min(start + (to - from), end)];
                if (axis === 'x') [left, right] = [a, b];
                else [top, bottom] = [a, b];
              } else if (from < start - tolerance || to > end + tolerance) {
                report(
                  `cut by <${box.tagName.toLowerCase()} ${box.className}> (${axis}: ${from.toFixed(0)}..${to.toFixed(0)} outside ${start.toFixed(0)}..${end.toFixed(0)})`,
                );
                cut = true;
              }
            }
            box = box.parentElement;
          }
          if (cut) break;
          if (left < -tolerance || right > innerWidth + tolerance) {
            report(`off the screen's width (${left.toFixed(0)}..${right.toFixed(0)})`);
            cut = true;
            break;
          }
          if (top < -tolerance || bottom > innerHeight + tolerance) {
            report(`off the screen's height (${top.toFixed(0)}..${bottom.toFixed(0)})`);
            cut = true;
            break;
          }
        }
        if (cut || !inSight) continue;

        // Covered: what a touch at the middle of each line finds must be the text's own element,
        // one inside it, or one around it that lets touches through it. A text that lets touches
        // through itself cannot be looked at this way.
        if (style.pointerEvents === 'none') continue;
        for (const rect of rects) {
          const hit = document.elementFromPoint(
            rect.left + rect.width / 2,
            rect.top + rect.height / 2,
          );
          // What covers it must show: a layer faded out to nothing (an empty date field's text
          // under its label) covers nothing.
          let seen = 1;
          for (let layer = hit; layer && !layer.contains(element); layer = layer.parentElement) {
            seen *= parseFloat(getComputedStyle(layer).opacity);
          }
          if (hit && seen > 0 && !element.contains(hit) && !hit.contains(element)) {
            report(`covered by <${hit.tagName.toLowerCase()} ${hit.className}>`);
            break;
          }
        }
      }
      // A hint shows in its field only while the field is empty: it must fit there.
      const measure = document.createElement('canvas').getContext('2d');
      for (const field of front.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
        if (!field.placeholder || field.value || !field.closest(selector) || !measure) continue;
        if (field.closest('[aria-hidden="true"], [inert]')) continue;
        const style = getComputedStyle(field);
        measure.font = style.font;
        const room =
          field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        if (measure.measureText(field.placeholder).width > room + tolerance) {
          found.push({ text: field.placeholder, why: 'a hint wider than its field' });
        }
      }
      return found;
    },
    [within, kFrontMark] as const,
  );
}
