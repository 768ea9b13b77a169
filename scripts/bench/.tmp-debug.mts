/*
 * Loads the app's root page in a real browser and logs its console, errors, failed requests and
 * chosen responses, then tries a registration through the shared helper with the same browser.
 */
import { launchBrowser } from '/work/wt-load/e2e/harness.ts';
import { registerUser, startWorld } from '/work/wt-load/e2e/users.ts';
const world = await startWorld();
const browser = await launchBrowser();
/**
 * Taken before the override below, which calls it and would otherwise call itself; bound so it
 * keeps its `this`.
 */
const orig = browser.newContext.bind(browser);
(browser as any).newContext = async (o: any) => { const c = await orig(o); c.on('console', (m) => console.log('console', m.type(), m.text().slice(0, 300))); c.on('weberror', (e) => console.log('pageerror', e.error().message.slice(0, 300))); c.on('requestfailed', (r) => console.log('failed', r.url(), r.failure()?.errorText)); c.on('response', (r) => { if (r.url().includes('static/js')) console.log('resp', r.status(), r.url().slice(-60), r.headers()['content-encoding']); }); return c; };
/**
 * Made through the original, so the context listeners above don't log this page a second time.
 */
const ctx = await orig();
const page = await ctx.newPage();
page.on('console', (m) => console.log('console', m.type(), m.text().slice(0, 300)));
page.on('pageerror', (e) => console.log('pageerror', e.message.slice(0, 300)));
page.on('requestfailed', (r) => console.log('failed', r.url(), r.failure()?.errorText));
page.on('response', (r) => { if (r.url().includes('AddContact')) console.log('resp', r.status(), r.url(), r.headers()['content-encoding']); });
await page.goto(world.server.url + '/');
await page.waitForTimeout(4000);
// Changes the history entry without loading a document or firing popstate.
await page.evaluate(() => { history.pushState(null, '', '/'); });
await page.screenshot({ path: '/tmp/dbg1.png' });
// try the settings route via test helpers is complex; try registering
try {
  // A failure here is only logged, so the browser and world still get closed.
  const user = await registerUser(browser, world, 'Dbg');
  console.log('registered', user.deviceId);
} catch (e) { console.log('register failed', (e as Error).message.slice(0, 200)); }
await browser.close();
await world.close();
