// The browser driver, loaded with require: importing this large CommonJS package as a module makes
// Node scan all its source for export names first, about 120 ms at every start before the browser
// can launch.
import { createRequire } from 'node:module';
import type * as PlaywrightCore from 'playwright-core';

export const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof PlaywrightCore;
