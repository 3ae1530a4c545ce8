import { SystemBarsStyle } from '@capacitor/core';

/** Icon style for a system bar over a colour (0xAARRGGBB): dark icons on light colours, light on dark. */
export function barStyleOver(argb: number): SystemBarsStyle {
  const channel = (shift: number): number => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  // as Android's own light-or-dark test of a bar colour
  return luminance > 0.5 ? SystemBarsStyle.Light : SystemBarsStyle.Dark;
}
