// Designs rendered to PNG in the off-screen browser, at the main window's pixel ratio, for the
// save and copy requests of the design studio.
import { getPlatform } from './platform';
import type { MainWindowGetter } from './startup-hooks';
import { buildSrcdoc } from '../shared/artifacts';
import type { DesignDocType } from '../shared/ipc/types-design';

export const MIN_EXPORT_HEIGHT = 200;
export const MAX_EXPORT_HEIGHT = 6000;
export const DEFAULT_EXPORT_WIDTH = 1280;
export const INITIAL_EXPORT_HEIGHT = 800;
export const EXPORT_SETTLE_MS = 350;
export const MSG_EMPTY_CAPTURE = '导出 PNG 失败（截图为空），请重试。';

/**
 * Until a source is set there is no window, and designs render at scale 1.
 */
let mainWindow: MainWindowGetter = () => null;

export function setExportWindowSource(getter: MainWindowGetter): void {
  mainWindow = getter;
}

/**
 * Asked anew for each render, so a changed ratio counts from the next one. A missing or destroyed
 * window gives 1; a rejected devicePixelRatio call fails the render.
 */
async function scaleFactor(): Promise<number> {
  const win = mainWindow();
  if (!win || win.isDestroyed() || !win.devicePixelRatio) return 1;
  return win.devicePixelRatio();
}

export async function renderDesignPng(
  code: string,
  type: DesignDocType,
  width: number = DEFAULT_EXPORT_WIDTH,
): Promise<Buffer> {
  // `width` is in CSS pixels: 768 at ratio 2 gives an image 1536 pixels wide.
  const png = await getPlatform().offscreen.captureMeasured(buildSrcdoc(type, code), {
    width,
    deviceScaleFactor: await scaleFactor(),
    fallbackHeight: INITIAL_EXPORT_HEIGHT,
    minHeight: MIN_EXPORT_HEIGHT,
    maxHeight: MAX_EXPORT_HEIGHT,
    settleMs: EXPORT_SETTLE_MS,
  });
  // No buffer and an empty one both end here, so callers never get an image without bytes.
  if (!png || png.length === 0) throw new Error(MSG_EMPTY_CAPTURE);
  return png;
}

export async function copyDesignPng(
  code: string,
  type: DesignDocType,
  width: number = DEFAULT_EXPORT_WIDTH,
): Promise<void> {
  // The render finishes before the clipboard is touched, so a failed one leaves the earlier
  // contents.
  const png = await renderDesignPng(code, type, width);
  await getPlatform().clipboard.writeImage(png);
}
