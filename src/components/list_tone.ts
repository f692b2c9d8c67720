import { Color, over, readableOn } from '../extension/color';

const WHITE = new Color(0xffffffff);

/**
 * Halfway between the colour and black: labels drawn on the colour's own tint (on the editor's white
 * card), darker still where that would not read at 4.5:1.
 */
export function halfToBlack(color: Color): Color {
  const half = Color.fromARGB(
    255,
    Math.round(color.red / 2),
    Math.round(color.green / 2),
    Math.round(color.blue / 2),
  );
  return readableOn(half, over(chipTint(color), WHITE));
}

/** The pale tint behind an item chip. */
export function chipTint(color: Color): Color {
  return color.withAlpha(0.16);
}
