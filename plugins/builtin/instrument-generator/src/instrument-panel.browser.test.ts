// The Instruments section in headless Chromium on the headless application
// with a bound project whose scene has no contract yet: the section shows the
// package's own panel (no placeholder), which offers only the contract.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBoundPage, launchBoundPage } from '../../../../plugin-sdk/generator/testing/panel-page.js';
import type { PageApp } from '../../../../renderer/testing/page-app.js';

let app: PageApp;
const ID = '@orvane/instrument-generator';

beforeAll(async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-instrument-panel-'));
  app = await launchBoundPage('Instrument Rows', { home });
}, 120_000);

afterAll(() => closeBoundPage(app), 60_000);

describe('the Instruments section', () => {
  it("mounts the package's panel, which offers the contract first", async () => {
    await app.page.locator(`[data-section-header="${ID}"]`).click();
    const section = app.page.locator(`[data-section="${ID}"]`);
    await section.getByRole('button', { name: 'Generate a Contract' }).waitFor();
    expect(await section.locator('[data-plugin-placeholder]').count()).toBe(0);
  });
});
