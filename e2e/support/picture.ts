import type { Page } from 'playwright-core';

export interface PictureSample {
  width: number;
  height: number;
  /** [r, g, b] at each point, given as fractions of the width and height. */
  colours: [number, number, number][];
}

/** Decodes a picture the way a browser does (JPEG or PNG) and reads it at a few points. */
export async function samplePicture(
  page: Page,
  source: { bytes: Buffer; type: string } | { selector: string },
  points: [number, number][],
): Promise<PictureSample> {
  const arg = {
    points,
    dataUrl: 'bytes' in source ? `data:${source.type};base64,${source.bytes.toString('base64')}` : null,
    selector: 'selector' in source ? source.selector : null,
  };
  return page.evaluate(async ({ points, dataUrl, selector }) => {
    let image: HTMLImageElement;
    if (dataUrl) {
      image = new Image();
      image.src = dataUrl;
    } else {
      const found = document.querySelector(selector as string);
      if (!(found instanceof HTMLImageElement)) throw new Error(`no picture at ${selector}`);
      image = found;
    }
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas');
    context.drawImage(image, 0, 0);
    const colours = points.map(([fx, fy]) => {
      const d = context.getImageData(
        Math.floor(fx * canvas.width),
        Math.floor(fy * canvas.height),
        1,
        1,
      ).data;
      return [d[0], d[1], d[2]] as [number, number, number];
    });
    return { width: canvas.width, height: canvas.height, colours };
  }, arg);
}
