/*
 * Saves, changes and restores the app's stored data through its real window, then checks the
 * outcome on disk and in the page. In the first test a restore stops the first host, and a second
 * host launched on the same data folder must read the restored value. The second test cancels the
 * picker and compares the store file before and after. Each test points backups at a temporary
 * downloads folder, so the files found there come from that test alone.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { standardModules } from '../../host/app/modules.js';
import { launchApp } from '../support/app-harness.js';
import { tempDir } from '../support/temp-dir.js';

describe('backup and restore in the real window', () => {
  it('saves, restores through the in-app dialogs, restarts with the restored keys and keeps a safety backup', async () => {
    const dataDir = tempDir().dir;
    const downloads = path.join(tempDir('downloads').dir, 'Downloads');
    mkdirSync(downloads, { recursive: true });
    // Called once per launch, so each host gets its own set of modules while both work with the
    // same downloads folder.
    const modules = () => standardModules({ backup: { downloadsDir: downloads } });

    const first = await launchApp({ dataDir, modules: modules() });
    let closedFirst = false;
    try {
      const { page } = first;
      await page.evaluate(async () => {
        await window.zintra!.store.set('zintra.theme', 'midnight');
        await window.zintra!.store.set('zintra.library', '[{"id":"tt1"}]');
        // The token text is a marker: the saved file is searched for it below, which shows that
        // this key is left out of a backup.
        await window.zintra!.store.set('zintra.account', '{"token":"never in a backup"}');
      });
      const saved = await page.evaluate(() => window.zintra!.backup.save());
      expect(path.dirname(saved)).toBe(downloads);
      expect(saved.endsWith('.zintra')).toBe(true);
      expect(readFileSync(saved, 'utf8')).not.toContain('never in a backup');

      await page.evaluate(async () => {
        await window.zintra!.store.set('zintra.theme', 'changed');
        await window.zintra!.store.remove('zintra.library');
      });

      // Restore: the page shows the picker, then the question, and the host does the rest.
      const restoring = page.evaluate(() => window.zintra!.backup.restore()).catch(() => 'page closed by the restart');
      // The file name becomes part of a pattern, so its dots are escaped to match only real dots;
      // "a.zintra" turns into "a\.zintra".
      const file = page.getByRole('option', { name: new RegExp(path.basename(saved).replace(/\./g, '\\.')) });
      await file.waitFor();
      await page.getByRole('button', { name: 'Open' }).click();
      const question = page.getByRole('alertdialog');
      await question.waitFor();
      expect(await question.textContent()).toContain('Restore this Zintra backup?');
      expect(await question.textContent()).toContain('Your current local data will be backed up in Downloads first.');
      // "Cancel" is the default choice: it holds the focus.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
      await page.getByRole('button', { name: 'Restore' }).click();
      // Settles either way: the restart may close the page in the middle of the call, and the
      // catch attached when it started turns that rejection into a plain value.
      await restoring;
      // The store file and the downloads folder are read only after the host has stopped. Setting
      // the flag afterwards keeps the finally block from closing an app that has already ended,
      // while an earlier failure still closes it.
      await first.app.stopped;
      closedFirst = true;
      expect(first.relaunches).toBe(1);
      expect(first.exits).toEqual([0]);

      const store = JSON.parse(readFileSync(path.join(dataDir, 'zintra-store.json'), 'utf8'));
      expect(store['zintra.theme']).toBe('midnight');
      expect(store['zintra.library']).toBe('[{"id":"tt1"}]');
      // Whatever lies beside the saved file must be the one safety backup. It holds "changed", the
      // theme just before the restore, and not "midnight".
      const safety = readdirSync(downloads).filter((n) => n !== path.basename(saved));
      expect(safety).toHaveLength(1);
      expect(readFileSync(path.join(downloads, safety[0]!), 'utf8')).toContain('changed');
    } finally {
      if (!closedFirst) await first.close();
    }

    // The restarted app sees the restored data.
    const second = await launchApp({ dataDir, modules: modules() });
    try {
      expect(await second.page.evaluate(() => window.zintra!.store.get('zintra.theme'))).toBe('midnight');
    } finally {
      await second.close();
    }
    expect(existsSync(downloads)).toBe(true);
  });

  it('answers false and changes nothing when the picker is cancelled', async () => {
    const run = await launchApp({ modules: standardModules({ backup: { downloadsDir: tempDir('downloads').dir } }) });
    try {
      await run.page.evaluate(() => window.zintra!.store.set('zintra.theme', 'kept'));
      const before = readFileSync(path.join(run.dataDir, 'zintra-store.json'));
      // Not awaited yet, because the call settles only once the picker is answered, and the Escape
      // below is what answers it.
      const restoring = run.page.evaluate(() => window.zintra!.backup.restore());
      await run.page.getByRole('dialog').waitFor();
      await run.page.keyboard.press('Escape');
      expect(await restoring).toBe(false);
      // Compares raw bytes, so even a rewrite with the same keys in another order would fail.
      expect(readFileSync(path.join(run.dataDir, 'zintra-store.json')).equals(before)).toBe(true);
    } finally {
      await run.close();
    }
  });
});
