/** Watching the stage overlay in the real window, for the screens that add sources and add-ons. */
import type { Page } from 'playwright-core';

/**
 * Records every stage the overlay shows, from now on, in `window.stagesSeen`: its stage, or
 * "kind:stage" with `withKind`, and "closed" once the overlay is gone. A stage shown twice in a
 * row counts once.
 */
export async function watchStages(page: Page, withKind = false): Promise<void> {
  await page.evaluate((withKind) => {
    const w = window as unknown as { stagesSeen: string[]; stageWatch?: MutationObserver };
    w.stagesSeen = [];
    w.stageWatch?.disconnect();
    const note = () => {
      const el = document.querySelector<HTMLElement>('.stage-overlay');
      const stage = !el ? 'closed' : withKind ? `${el.dataset.kind}:${el.dataset.stage}` : (el.dataset.stage ?? '');
      if (w.stagesSeen[w.stagesSeen.length - 1] !== stage) w.stagesSeen.push(stage);
    };
    w.stageWatch = new MutationObserver(note);
    w.stageWatch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-stage'] });
  }, withKind);
}

/** The stages recorded since `watchStages`. */
export const stagesSeen = (page: Page) => page.evaluate(() => (window as unknown as { stagesSeen: string[] }).stagesSeen);
