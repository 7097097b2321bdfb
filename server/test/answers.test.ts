/*
 * Pins down the JSON the client depends on, with one table row per endpoint. The setup starts a
 * demo app with a newly registered viewer, the signed-in demo member and a conversation of two
 * messages. The shared test then takes each row's request, adds the headers of the session it
 * names, requires a 200 with a JSON content type and hands the body to the row's check. The rows
 * share this state and just read it, so a route that changed data on reading could upset a later
 * row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, register, type TestApp } from './helpers.js';

// The answer shapes the client reads key by key: types, envelopes, statuses and list order.
let t: TestApp;
/**
 * A new account without a membership, for the rows that expect null data and the default
 * preference.
 */
let viewer: Awaited<ReturnType<typeof register>>;
/**
 * The seeded demo viewer, who holds the yearly plan.
 */
let member: { uid: string; auth: { authorization: string } };
let chatId: string;

beforeAll(async () => {
  t = await makeApp({ demo: true, supportKey: 'staff-key-long-enough-for-a-key' });
  viewer = await register(t.app);
  const demo = t.app.demoViewer!;
  // The app exposes the demo viewer's phone and password but no token, so an ordinary sign-in
  // fetches one.
  const login = (await t.app.inject({ method: 'POST', url: '/api/auth/login/phone', payload: { phoneNumber: demo.phone, password: demo.password } })).json();
  member = { uid: demo.uid, auth: { authorization: `Bearer ${login.token}` } };
  // Must come before the two messages, which both need the chatId this answer returns.
  chatId = (await t.app.inject({ url: `/api/chat/user-chat?phone=${viewer.phone}&userId=${viewer.uid}`, headers: viewer.auth })).json().chatId;
  await t.app.inject({ method: 'POST', url: '/api/chat/send', headers: viewer.auth, payload: { chatId, sender: viewer.phone, type: 'text', content: 'first', receiverName: viewer.phone } });
  // Sent after the viewer's message and awaited, so "first" is older than "second"; the order
  // checks below rest on that. The key has to equal the supportKey given to makeApp.
  await t.app.inject({ method: 'POST', url: '/api/support/reply', headers: { 'x-support-key': 'staff-key-long-enough-for-a-key' }, payload: { chatId, content: 'second' } });
});
afterAll(() => t.close());

/**
 * Accepts UTC times ending in Z, with or without a fraction: 2024-05-01T10:00:00.000Z matches, an
 * offset such as +00:00 does not.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;
/**
 * A missing key gives undefined and fails, so the field has to be present even when it holds no
 * text.
 */
const textOrNull = (v: unknown) => v === null || typeof v === 'string';

// Answers are read as loosely as the client reads them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;
/**
 * The request is a function because viewer, member and chatId are still unset when the table is
 * built; the test calls it after beforeAll.
 */
type Row = [string, () => { url: string; auth?: 'viewer' | 'member' }, (body: Json) => void];

/**
 * toMatchObject lets an answer carry further keys, while rows using toEqual fix the whole body, so
 * adding a field there breaks the test.
 */
const rows: Row[] = [
  ['app version: array, first element with version, changelog and app_file texts', () => ({ url: '/api/app-version' }), (b) => {
    expect(Array.isArray(b)).toBe(true);
    expect(b[0]).toMatchObject({ version: expect.stringMatching(/^\d+(\.\d+)*$/), changelog: expect.any(String), app_file: expect.stringMatching(/^https?:\/\//) });
  }],
  ['reels: bare array of name and url texts', () => ({ url: '/api/admin/reels/random' }), (b) => {
    // The count also keeps the loop below from passing on an empty array.
    expect(b.length).toBeGreaterThan(10);
    for (const r of b) expect(r).toMatchObject({ name: expect.any(String), url: expect.stringMatching(/^https?:\/\/\S+$/) });
  }],
  ['membership of a member: status true, data.status the integer 0, plan_id, ISO expiry', () => ({ url: `/api/user/check-membership/${member.uid}`, auth: 'member' }), (b) => {
    expect(b.status).toBe(true);
    expect(textOrNull(b.message)).toBe(true);
    // The 0 is compared strictly: false, "0" or null would fail, although a membership exists.
    expect(b.data).toMatchObject({ status: 0, plan_id: 'plan-yearly', expiry_date: expect.stringMatching(ISO) });
  }],
  ['membership of a non-member: status true, data null', () => ({ url: `/api/user/check-membership/${viewer.uid}`, auth: 'viewer' }), (b) => {
    expect(b).toMatchObject({ status: true, data: null });
    expect(textOrNull(b.message)).toBe(true);
  }],
  ['plan info: status true, data with title, price, type and number', () => ({ url: '/api/user/check-membership/getPlaninfo/plan-quarter' }), (b) => {
    expect(b).toMatchObject({ status: true, data: { title: 'Quarterly', price: 399, type: 'monthly', number: 3 } });
  }],
  ['plans: envelope whose data is the array of plan records in display order', () => ({ url: '/api/user/plans/v2' }), (b) => {
    expect(b.status).toBe(true);
    // The order is part of the contract, and the last check of this row relies on it: index 3 is
    // plan-weekend, the plan without a regular price.
    expect(b.data.map((p: { plan_uid: string }) => p.plan_uid)).toEqual(['plan-monthly', 'plan-quarter', 'plan-yearly', 'plan-weekend']);
    for (const p of b.data) {
      expect(p).toMatchObject({ title: expect.any(String), type: expect.any(String), number: expect.any(Number), price: expect.any(Number) });
      expect(Number.isInteger(p.number)).toBe(true);
      // Either a number or an explicit null; a left-out price or one sent as text fails.
      for (const k of ['sale_price', 'regular_price']) expect(p[k] === null || typeof p[k] === 'number').toBe(true);
      // The flags travel as the integers 0 and 1; toContain compares strictly, so true and false
      // would fail.
      for (const k of ['is_most_popular', 'is_best_value', 'is_special']) expect([0, 1]).toContain(p[k]);
    }
    expect(b.data[3].regular_price).toBeNull();
  }],
  ['gateways: bare array with name, img_link and an absolute url_prifix', () => ({ url: `/api/user/payment-gateway/active-gateways?timestamp=${Date.now()}` }), (b) => {
    expect(Array.isArray(b)).toBe(true);
    // The pattern refuses a question mark, so the address must come without a query string.
    for (const g of b) expect(g).toMatchObject({ name: expect.any(String), img_link: expect.stringMatching(/^http/), url_prifix: expect.stringMatching(/^http:\/\/[^?]+$/) });
  }],
  ['user meta: meta.full_name, meta.profileImage null, user.phone', () => ({ url: `/api/user/meta/${viewer.uid}`, auth: 'viewer' }), (b) => {
    expect(b).toMatchObject({ meta: { full_name: 'Test Viewer', profileImage: null }, user: { phone: viewer.phone } });
  }],
  ['notification preference: frequency wire text', () => ({ url: `/api/user/notification-preference/${viewer.uid}`, auth: 'viewer' }), (b) => {
    expect(b).toEqual({ frequency: 'moderate' });
  }],
  ['policy: array of type and content texts, one of each document', () => ({ url: '/api/admin/policy' }), (b) => {
    // Sorted before comparing, so the order of the documents is left open while a missing or
    // doubled one still fails.
    expect(b.map((d: { type: string }) => d.type).sort()).toEqual(['need-help', 'privacy-policy', 'terms-of-service']);
    for (const d of b) expect(d.content).toMatch(/^<h1>/);
  }],
  ['conversation: chatId text, messages oldest first, status text, isBlocked and isAiActive booleans', () => ({ url: `/api/chat/user-chat?phone=${viewer.phone}&userId=${viewer.uid}`, auth: 'viewer' }), (b) => {
    expect(b).toMatchObject({ chatId, status: 'active', isBlocked: false, isAiActive: false });
    expect(b.messages.map((m: { content: string }) => m.content)).toEqual(['first', 'second']);
  }],
  ['messages: the viewer\'s sender is the phone, support\'s is not; ISO created_at; sent or seen', () => ({ url: `/api/chat/messages/${chatId}`, auth: 'viewer' }), (b) => {
    // Compares each sender with the viewer's phone: the viewer's message gives true, support's
    // reply gives false. This also fixes the oldest-first order.
    expect(b.map((m: { sender: string }) => m.sender === viewer.phone)).toEqual([true, false]);
    for (const m of b) {
      expect(m).toMatchObject({ id: expect.anything(), type: 'text', content: expect.any(String), created_at: expect.stringMatching(ISO) });
      expect(['sent', 'seen']).toContain(m.status);
      // Ids may be numbers or texts, hence the conversion before matching.
      expect(String(m.id)).not.toMatch(/^temp_/);
    }
  }],
  ['unread count: integer unreadCount', () => ({ url: `/api/chat/unread-count?phone=${viewer.phone}`, auth: 'viewer' }), (b) => {
    // The one unread message is support's reply; the viewer's own does not count. The two rows
    // above have already fetched the conversation, so fetching it must not mark the reply as read.
    expect(b).toEqual({ unreadCount: 1 });
  }],
];

describe('answer shapes the client reads', () => {
  it.each(rows)('%s', async (_name, make, check) => {
    const { url, auth } = make();
    // A row without auth sends no authorization header, so its 200 also shows that the route works
    // without a session.
    const headers = auth === 'viewer' ? viewer.auth : auth === 'member' ? member.auth : {};
    const res = await t.app.inject({ url, headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    check(res.json());
  });
});
