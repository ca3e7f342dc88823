// What a page load asks the server for before it shows anything: the session check leaves with
// the page and is sent once (the client's own check takes up the early answer); signed in, the
// signed-in application's code comes beside the entry, and the tour's only while unseen;
// signed out, the login page fetches none of it.
import { expect, test, type Page } from './test';
import { signInFresh, workbench } from './fixtures/workbench';

// First-hand requests: the offline worker would answer some of them itself.
test.use({ serviceWorkers: 'block' });

/** The paths the page requests from here on, in order. */
function watchRequests(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => paths.push(new URL(request.url()).pathname));
  return paths;
}

const sessionChecks = (paths: string[]) => paths.filter((p) => p === '/api/verify_auth');
const fetched = (paths: string[], chunk: string) =>
  paths.some((p) => p.startsWith(`/assets/${chunk}-`) && p.endsWith('.js'));

test('signed out, the session check goes once and the login page fetches no signed-in code', async ({
  page,
}) => {
  const paths = watchRequests(page);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '登录 Quindo' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(sessionChecks(paths)).toHaveLength(1);
  expect(fetched(paths, 'SignedInShell')).toBe(false);
  expect(fetched(paths, 'GuidedTourDialog')).toBe(false);
});

test.describe('signed in', () => {
  test('the session check goes once; the signed-in code comes, the seen tour does not', async ({
    page,
  }) => {
    await signInFresh(page, 'early');
    const paths = watchRequests(page);
    await page.reload();
    await expect(workbench(page).input).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(sessionChecks(paths)).toHaveLength(1);
    expect(fetched(paths, 'SignedInShell')).toBe(true);
    expect(fetched(paths, 'GuidedTourDialog')).toBe(false);
  });

  test.describe(() => {
    // A device that has never closed the tour.
    test.use({ storageState: { cookies: [], origins: [] } });

    test('an unseen tour opens at once with the page', async ({ page }) => {
      await signInFresh(page, 'earlytour');
      await page.getByRole('button', { name: '跳过' }).click();
      await page.evaluate(() => localStorage.removeItem('quindo.guidedTour.v1.seen'));
      const paths = watchRequests(page);
      await page.reload();
      await expect(page.getByRole('dialog', { name: '先认识 Quindo 的工作台' })).toBeVisible();
      expect(sessionChecks(paths)).toHaveLength(1);
      expect(fetched(paths, 'GuidedTourDialog')).toBe(true);
    });
  });
});
