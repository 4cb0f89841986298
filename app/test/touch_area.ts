import { StyleSheet, type Insets } from 'react-native';

/** A rendered host element as Testing Library gives it. */
interface HostElement {
  props: Record<string, unknown>;
  parent: HostElement | null;
  children: readonly (HostElement | string)[];
}

function descendants(element: HostElement): HostElement[] {
  return element.children.flatMap((child) =>
    typeof child === 'string' ? [] : [child, ...descendants(child)],
  );
}

type Box = { width: number; height: number };

function ownBox(element: HostElement): Box {
  const style = (StyleSheet.flatten(element.props.style) ?? {}) as Record<string, unknown>;
  const size = (...keys: string[]) => {
    for (const key of keys) if (typeof style[key] === 'number') return style[key] as number;
    return 0;
  };
  // A control stretched by its row (a tab) is as wide as the row gives it.
  const width = typeof style.flex === 'number' && style.flex > 0 ? Infinity : size('width');
  return {
    width: Math.max(width, size('minWidth')),
    height: Math.max(size('height'), size('minHeight')),
  };
}

function slopOf(element: HostElement): Required<Insets> {
  const slop = element.props.hitSlop as Insets | number | undefined;
  if (typeof slop === 'number') return { top: slop, bottom: slop, left: slop, right: slop };
  return { top: 0, bottom: 0, left: 0, right: 0, ...slop } as Required<Insets>;
}

/**
 * The area a finger can hit on the touchable `element`, as the layout gives it without a
 * native side: the largest fixed size among the element, the wrappers a library draws it in
 * and what it holds, grown by its hit slop.
 */
export function touchArea(element: HostElement): Box {
  const boxes: HostElement[] = [element];
  for (let up = element.parent, level = 0; up && level < 3; up = up.parent, level++) {
    boxes.push(up);
  }
  boxes.push(...descendants(element));
  const width = Math.max(...boxes.map((box) => ownBox(box).width));
  const height = Math.max(...boxes.map((box) => ownBox(box).height));
  const slop = slopOf(element);
  return { width: width + slop.left + slop.right, height: height + slop.top + slop.bottom };
}

/** Material's and Android's least touch target. */
export const MIN_TARGET = { width: 48, height: 48 };

/**
 * Expects at least the least target. A control sized by its label (a text button, a chip) has no
 * width before layout; `widthByLabel` leaves its width to the label, which is wider than 48 dp.
 */
export function expectTouchable(element: unknown, { widthByLabel = false } = {}): void {
  const area = touchArea(element as HostElement);
  if (!widthByLabel) expect(area.width).toBeGreaterThanOrEqual(MIN_TARGET.width);
  expect(area.height).toBeGreaterThanOrEqual(MIN_TARGET.height);
}

/** The touchable that a visible text belongs to: the nearest ancestor that takes presses. */
export function touchableOf(text: unknown): HostElement {
  for (let node = text as HostElement | null; node; node = node.parent) {
    const role = node.props.accessibilityRole ?? node.props.role;
    if (['button', 'tab', 'menuitem'].includes(String(role)) || node.props.onClick) return node;
  }
  throw new Error('The text is in no touchable');
}
