import type { Page } from '@playwright/test';

/** What of the shown screen reaches past the sides of the window, measured three ways. */
export interface Overflow {
  /** The document's own scroll width. */
  documentWidth: number;
  /** Shown elements that stick out past the left or right side of the window. */
  outside: string[];
  /** Shown boxes whose own text spills out sideways (and is cut off or laid over others). */
  spilling: string[];
}

/** Measures the screen as it is now, modals and their shadow trees included. */
export function horizontalOverflow(page: Page): Promise<Overflow> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const describe = (element: Element) => {
      const box = element.getBoundingClientRect();
      // An SVG element's className is not a string.
      const [firstClass] =
        typeof element.className === 'string' ? element.className.trim().split(/\s+/) : [];
      const name = element.tagName.toLowerCase() + (firstClass ? `.${firstClass}` : '');
      return `${name} [${Math.round(box.left)}..${Math.round(box.right)}] "${element.textContent.trim().slice(0, 40)}"`;
    };
    const elements: Element[] = [];
    const collect = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        elements.push(element);
        if (element.shadowRoot) collect(element.shadowRoot);
      }
    };
    collect(document);
    const shown = elements.filter((element) => {
      const box = element.getBoundingClientRect();
      return (
        box.width > 0 && box.height > 0 && element.checkVisibility({ visibilityProperty: true })
      );
    });
    /** An element's parent, or the host of the shadow tree it is the top of. */
    const holder = (element: Element): Element | null => {
      if (element.parentElement) return element.parentElement;
      const root = element.getRootNode();
      return root instanceof ShadowRoot ? root.host : null;
    };
    /** The part of an element's width that no ancestor cuts off. */
    const visibleSides = (element: Element): [number, number] => {
      const box = element.getBoundingClientRect();
      let [left, right] = [box.left, box.right];
      let node: Element | null = element;
      while ((node = holder(node))) {
        if (getComputedStyle(node).overflowX === 'visible') continue;
        const clip = node.getBoundingClientRect();
        left = Math.max(left, clip.left);
        right = Math.min(right, clip.right);
      }
      return [left, right];
    };
    const outside = shown
      .filter((element) => {
        const [left, right] = visibleSides(element);
        return right > left && (right > width + 0.5 || left < -0.5);
      })
      .map(describe);
    const holdsText = (element: Element) =>
      [...element.childNodes].some(
        (child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? '').trim() !== '',
      );
    const spilling = shown
      .filter(
        (element) =>
          holdsText(element) &&
          element.clientWidth > 0 &&
          element.scrollWidth > element.clientWidth + 1 &&
          getComputedStyle(element).overflowX === 'visible',
      )
      .map(describe);
    return { documentWidth: document.scrollingElement?.scrollWidth ?? 0, outside, spilling };
  });
}
