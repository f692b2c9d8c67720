import { Color } from '../extension/color';

/** Halfway between the colour and black: labels drawn on the colour's own tint. */
export function halfToBlack(color: Color): Color {
  return Color.fromARGB(
    255,
    Math.round(color.red / 2),
    Math.round(color.green / 2),
    Math.round(color.blue / 2),
  );
}

/** The pale tint behind an item chip. */
export function chipTint(color: Color): Color {
  return color.withAlpha(0.16);
}
