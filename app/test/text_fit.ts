import { StyleSheet } from 'react-native';

interface Node {
  props: Record<string, unknown>;
  parent: Node | null;
}

const styleOf = (node: Node) =>
  (StyleSheet.flatten(node.props.style as never) ?? {}) as Record<string, unknown>;

/** The largest text size Android's settings offer. */
export const LARGEST_FONT_SCALE = 2;
// A glyph's box is about its font size; a little room keeps its edges inside a circle.
const ROOM = 0.75;

/**
 * Expects the text to stay inside the fixed box around it (itself when it is drawn as the box,
 * like a badge, else the nearest ancestor with a fixed height) at the largest text size, as far
 * as it lets itself grow (maxFontSizeMultiplier).
 */
export function expectFitsAtLargestText(text: unknown): void {
  const node = text as Node;
  let box: Node | null = node;
  while (box && typeof styleOf(box).height !== 'number') box = box.parent;
  if (!box) throw new Error('The text sits in no fixed box');
  const fontSize = styleOf(node).fontSize as number;
  const cap = node.props.maxFontSizeMultiplier as number | undefined;
  const scale = Math.min(LARGEST_FONT_SCALE, cap && cap >= 1 ? cap : LARGEST_FONT_SCALE);
  const { width, height } = styleOf(box);
  // A box with no fixed width widens with its text; only its height holds it in.
  const side = Math.min(typeof width === 'number' ? width : Infinity, height as number);
  expect(fontSize * scale).toBeLessThanOrEqual(side * ROOM);
}
