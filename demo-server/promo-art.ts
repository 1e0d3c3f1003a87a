// The advert clip's pictures, drawn by code as the app's logo is: the logo at full TV size
// (16:9, 1280×720) with a band of light sweeping across it, so the clip is seen to play.
import { drawLogo, LOGO_HEIGHT, LOGO_WIDTH } from '../build/logo.ts';

export const PROMO_WIDTH = LOGO_WIDTH;
export const PROMO_HEIGHT = LOGO_HEIGHT;
export const PROMO_FPS = 15;
export const PROMO_SECONDS = 4;

/** The clip's frames as raw RGB (rgb24), one after another. */
export function* promoFrames(): Generator<Uint8Array> {
  const logo = drawLogo(PROMO_WIDTH, PROMO_HEIGHT);
  const count = PROMO_FPS * PROMO_SECONDS;
  const band = PROMO_WIDTH * 0.18;
  for (let f = 0; f < count; f++) {
    // The band's centre runs from left of the picture to right of it, along x + y/2.
    const at = -band + ((PROMO_WIDTH + PROMO_HEIGHT / 2 + 2 * band) * f) / (count - 1);
    const frame = new Uint8Array(logo);
    for (let y = 0; y < PROMO_HEIGHT; y++) {
      for (let x = 0; x < PROMO_WIDTH; x++) {
        const d = Math.abs(x + y / 2 - at) / band;
        if (d >= 1) continue;
        const light = 0.35 * (1 - d) * (1 - d);
        const o = (y * PROMO_WIDTH + x) * 3;
        for (let j = 0; j < 3; j++) frame[o + j] = Math.round(frame[o + j]! + (255 - frame[o + j]!) * light);
      }
    }
    yield frame;
  }
}
