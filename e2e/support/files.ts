// Files of the disk handed to a page as a picker hands them over: File objects that the browser
// reads from disk, so the window shell knows their paths (as it does for a real drop or pick).
import type { Page } from 'playwright-core';

declare const document: {
  createElement(tag: 'input'): { type: string; multiple: boolean; hidden: boolean; id: string };
  body: { appendChild(node: unknown): void };
};

let inputs = 0;

/**
 * Puts the files at `paths` into a hidden file input of the page, in order; answers the input's
 * id: `document.getElementById(id).files[i]` is the file of `paths[i]`.
 */
export async function filesOnDisk(page: Page, paths: string[]): Promise<string> {
  const id = `e2e-disk-files-${++inputs}`;
  await page.evaluate((inputId) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.hidden = true;
    input.id = inputId;
    document.body.appendChild(input);
  }, id);
  // Straight through DevTools: Playwright's own setInputFiles stalls on files above 32 MiB here.
  const cdp = await page.context().newCDPSession(page);
  try {
    const found = (await cdp.send('Runtime.evaluate', {
      expression: `document.getElementById(${JSON.stringify(id)})`,
    })) as { result: { objectId?: string } };
    await cdp.send('DOM.setFileInputFiles', { files: paths, objectId: found.result.objectId });
  } finally {
    await cdp.detach();
  }
  return id;
}
