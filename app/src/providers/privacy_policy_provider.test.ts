/*
 * Checks the three document providers against scripted HTTP answers, then against a running
 * reference backend. One table gives each provider its document type, its fetch method and its
 * expected texts, so the same cases run for all three. Each scripted test starts its own server
 * and leaves the server's close function in the shared `close`, which the hook after each test
 * calls and clears. The tests outside the table pin when a second fetch sends a request again,
 * which differs between the documents.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../core/app_context';
import { makeContext, startBackend, type RunningBackend } from '../test/harness';
import { NeedHelpProvider } from './need_help_provider';
import { PrivacyPolicyProvider } from './privacy_policy_provider';
import { TermsProvider } from './terms_provider';
import { startScriptedServer, type Answer } from './testing/scripted_server';

// The three document state objects share one fetch; each row names its own texts.
const variants = [
  {
    name: 'privacy',
    open: (ctx: AppContext) => {
      const provider = ctx.read(PrivacyPolicyProvider);
      return { provider, fetchIt: () => provider.fetchPrivacyPolicy() };
    },
    type: 'privacy-policy',
    missing: '<p>No privacy policy found.</p>',
    failed: '<p>Unable to load privacy policy at the moment.</p>',
  },
  {
    name: 'terms',
    open: (ctx: AppContext) => {
      const provider = ctx.read(TermsProvider);
      return { provider, fetchIt: () => provider.fetchTerms() };
    },
    type: 'terms-of-service',
    missing: '<p>No terms & conditions found.</p>',
    failed: '<p>Unable to load Terms & Conditions.</p>',
  },
  {
    name: 'help',
    open: (ctx: AppContext) => {
      const provider = ctx.read(NeedHelpProvider);
      return { provider, fetchIt: () => provider.fetchNeedHelp() };
    },
    type: 'need-help',
    missing: '',
    failed: '',
  },
] as const;

let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

/**
 * Every request gets the same answer; a test that changes the answer midway starts its server
 * itself.
 */
async function run(variant: (typeof variants)[number], answer: Answer) {
  const server = await startScriptedServer(() => answer);
  close = server.close;
  return { server, ...variant.open(makeContext({ apiBaseUrl: server.url })) };
}

describe.each(variants)('$name document', (variant) => {
  const doc = (type: string, content: unknown) => ({ type, title: 'T', content });

  // The third column is either the word 'missing' or 'failed', which stands for the variant's own
  // text, or the literal content expected.
  it.each<[string, Answer, 'missing' | 'failed' | string]>([
    ['the first entry of its type', { body: [doc('other', '<p>x</p>'), doc(variant.type, '<p>First</p>'), doc(variant.type, '<p>Second</p>')] }, '<p>First</p>'],
    ['no entry of its type', { body: [doc('other', '<p>x</p>')] }, 'missing'],
    ['an empty list', { body: [] }, 'missing'],
    ['content null', { body: [doc(variant.type, null)] }, 'missing'],
    ['content not text', { body: [doc(variant.type, 12)] }, 'failed'],
    ['a list that is not an array', { body: { [variant.type]: '<p>x</p>' } }, 'failed'],
    ['a body that is not JSON', { raw: '<html>' }, 'failed'],
    ['status 500', { status: 500, body: [doc(variant.type, '<p>x</p>')] }, 'failed'],
  ])('%s', async (_name, answer, expected) => {
    const { server, provider, fetchIt } = await run(variant, answer);
    expect([provider.content, provider.isLoading]).toEqual(['', true]);
    const loading: boolean[] = [];
    provider.addListener(() => loading.push(provider.isLoading));
    await fetchIt();
    expect(provider.content).toBe(expected === 'missing' ? variant.missing : expected === 'failed' ? variant.failed : expected);
    // Two notifications are expected in each case: one while the fetch is under way and one after
    // the content is settled, on failure too.
    expect(loading).toEqual([true, false]);
    // The address is the same for all three documents; the provider picks its entry from the list
    // by type.
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/admin/policy' });
  });

  it('a loaded document is not fetched again; a failure is', async () => {
    // The server's handler reads this variable at each request, so assigning it changes the next
    // answer.
    let answer: Answer = { status: 500, body: [] };
    const server = await startScriptedServer(() => answer);
    close = server.close;
    const { provider, fetchIt } = variant.open(makeContext({ apiBaseUrl: server.url }));
    await fetchIt();
    answer = { body: [doc(variant.type, '<p>Loaded</p>')] };
    await fetchIt();
    expect(server.requests).toHaveLength(2);
    expect(provider.content).toBe('<p>Loaded</p>');
    // The listener is added only now, so it hears the third call alone: no request goes out, yet
    // there is one notification, with isLoading false.
    const notified: boolean[] = [];
    provider.addListener(() => notified.push(provider.isLoading));
    await fetchIt();
    expect(server.requests).toHaveLength(2);
    expect(notified).toEqual([false]);
  });
});

it('a missing terms document is not fetched again; a missing help text is', async () => {
  // Each row pairs a document with the number of requests that two fetches in a row must cause.
  for (const [variant, calls] of [
    [variants[1], 1],
    [variants[2], 2],
  ] as const) {
    const { server, fetchIt } = await run(variant, { body: [] });
    await fetchIt();
    await fetchIt();
    expect(server.requests).toHaveLength(calls);
    // Closed inside the loop because the next round's run overwrites `close`; the hook would then
    // close just the last server.
    await close?.();
    close = undefined;
  }
});

it('a privacy policy whose own text says "Unable to load" is fetched at every opening', async () => {
  const { server, fetchIt } = await run(variants[0], { body: [{ type: 'privacy-policy', content: '<p>Unable to load cookies.</p>' }] });
  await fetchIt();
  await fetchIt();
  expect(server.requests).toHaveLength(2);
});

describe('documents of the reference backend', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(async () => {
    // `backend` is still undefined when startBackend failed; the optional call keeps a second
    // error from joining the first.
    await backend?.close();
  });

  it('serves the three demo documents without a session', async () => {
    const ctx = makeContext({ apiBaseUrl: backend.url });
    const privacy = ctx.read(PrivacyPolicyProvider);
    const terms = ctx.read(TermsProvider);
    const help = ctx.read(NeedHelpProvider);
    await Promise.all([privacy.fetchPrivacyPolicy(), terms.fetchTerms(), help.fetchNeedHelp()]);
    expect(privacy.content).toContain('<h1>Privacy Policy</h1>');
    expect(terms.content).toContain('<h1>Terms &amp; Conditions</h1>');
    expect(help.content).toContain('<h1>Need Help?</h1>');
  });
});
