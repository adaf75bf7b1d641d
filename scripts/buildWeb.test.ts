import { withEntryPreload } from './buildWeb';

const PAGE = `<!DOCTYPE html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta http-equiv="Content-Security-Policy" content="default-src 'self'" />
    <title>App</title>
  </head>
  <body>
    <div id="root"></div>
  <script src="/_expo/static/js/web/index-0123.js" defer></script>
</body>
</html>`;

describe('the web release’s entry preload', () => {
  it('asks for the entry script before the policy, so the look-ahead parser fetches it at once', () => {
    const html = withEntryPreload(PAGE);
    const preload = html.indexOf(
      '<link rel="preload" href="/_expo/static/js/web/index-0123.js" as="script" />',
    );
    expect(preload).toBeGreaterThan(html.indexOf('<meta charset="utf-8" />'));
    expect(preload).toBeLessThan(html.indexOf('Content-Security-Policy'));
    // The page is otherwise as it was.
    expect(html.replace(/\n\s*<link rel="preload"[^>]*>/, '')).toBe(PAGE);
  });

  it.each([
    ['no entry script', PAGE.replace(/<script[^>]*><\/script>/, '')],
    ['two entry scripts', PAGE.replace('</body>', '<script src="/b.js" defer></script></body>')],
    ['no charset', PAGE.replace('<meta charset="utf-8" />', '')],
  ])('refuses a page with %s', (_case, page) => {
    expect(() => withEntryPreload(page)).toThrow();
  });
});
